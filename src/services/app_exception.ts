/**
 * The failures of the server access layer. Callers tell them apart by class; each carries only its
 * message (no status code, URL or prefix).
 *
 * `name` lives on each class's prototype, set from a literal rather than from the constructor's name, so
 * that it survives minification and an instance holds no state besides its message.
 */
export class AppException extends Error {
  static {
    this.prototype.name = 'AppException';
  }

  constructor(message: string) {
    super(message);
    // Keeps `instanceof` working where classes are down-levelled to functions that extend Error.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The server could not be reached, or answered with a status that has no other meaning here. */
export class FetchDataException extends AppException {
  static {
    this.prototype.name = 'FetchDataException';
  }
}

/** The server answered 400 or 422. */
export class BadRequestException extends AppException {
  static {
    this.prototype.name = 'BadRequestException';
  }
}

/** The server answered 401 or 403. */
export class UnAuthorizedException extends AppException {
  static {
    this.prototype.name = 'UnAuthorizedException';
  }
}

/** The complete response did not arrive within the client's time limit. */
export class ApiNotRespondingException extends AppException {
  static {
    this.prototype.name = 'ApiNotRespondingException';
  }
}
