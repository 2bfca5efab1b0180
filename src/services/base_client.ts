import { debugPrint } from '../platform/debug_console';
import {
  ApiNotRespondingException,
  BadRequestException,
  FetchDataException,
  UnAuthorizedException,
} from './app_exception';
import { apiKeyRefused, requestApiKey } from './kiosk_key';
import { AnswerTooLargeError, readBoundedBody } from './bounded_body';

/** How long a read may take, from sending the request to the last byte of the body. */
export const DEFAULT_TIME_LIMIT_MS = 15_000;

export const CONNECTION_FAILED_MESSAGE =
  'Connection failed, Please check your network connection and try again.';
export const POOR_CONNECTION_MESSAGE = 'Poor Connection, Please check your network connection and try again.';
/** Said of an answer larger than the kiosk reads. */
export const ANSWER_TOO_LARGE_MESSAGE = 'The server sent an answer too large to read.';
/**
 * A browser hides the status of a redirect it was told not to follow (it reports 0); what is known is
 * that it was one of the 3xx codes, and that is what the user is told.
 */
export const REDIRECT_STATUS_TEXT = '3xx (redirect)';

/** Whether a `redirect: 'manual'` fetch met a redirect whose status the browser does not reveal. */
export function isHiddenRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect';
}

/**
 * Error codes of a failed socket, as Node's fetch reports them in the `cause` chain of its TypeError:
 * refused, reset or aborted connections, unknown or unreachable hosts, and a connect that timed out.
 */
const SOCKET_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * What browsers say when a request or its body fails at the network level (Chromium, Firefox, WebKit).
 * They give no further detail: a refused port, an unknown host and a reset all look the same.
 */
const BROWSER_NETWORK_MESSAGES = new Set([
  'Failed to fetch',
  'network error',
  'NetworkError when attempting to fetch resource.',
  'Error in body stream',
  'Load failed',
]);

/** Whether a failure of `fetch` (or of reading its body) means the connection itself failed. */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  let cause: unknown = error.cause;
  if (cause === undefined) return BROWSER_NETWORK_MESSAGES.has(error.message);
  for (let depth = 0; depth < 5 && typeof cause === 'object' && cause !== null; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && SOCKET_ERROR_CODES.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body bytes as UTF-8, whatever charset the response declares; invalid bytes throw a TypeError. */
export function decodeUtf8(bytes: ArrayBuffer): string {
  return utf8.decode(bytes);
}

interface ReceivedResponse {
  status: number;
  /** A redirect whose status the browser keeps to itself. */
  hiddenRedirect: boolean;
  bytes: ArrayBuffer;
}

/** Reads from the attendance server with its API key, a time limit and the status mapping. */
export class BaseClient {
  constructor(private readonly timeLimitMs: number = DEFAULT_TIME_LIMIT_MS) {}

  /**
   * GETs `baseUrl` + `path` (joined as they are: the base must end with "/") and completes with the body
   * text for 200 and 201, or fails with one of the AppException kinds. A URL that does not parse, a body
   * that is not UTF-8 and other client failures pass through unchanged.
   */
  async get(baseUrl: string, path: string): Promise<string> {
    const url = new URL(baseUrl + path);
    const apiKey = requestApiKey();
    const received = await this.receive(url, apiKey);
    if (received.status === 401) apiKeyRefused(apiKey);
    const body = decodeUtf8(received.bytes);
    debugPrint('Response from API(BaseClient): ' + body);
    if (received.hiddenRedirect) {
      throw new FetchDataException('Error occurred with code : ' + REDIRECT_STATUS_TEXT);
    }
    return this.processResponse(received.status, body);
  }

  /** Status and whole body within the time limit; a response that completes later is ignored. */
  private async receive(url: URL, apiKey: string): Promise<ReceivedResponse> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new ApiNotRespondingException(POOR_CONNECTION_MESSAGE));
        abort.abort();
      }, this.timeLimitMs);
    });
    const exchange = (async (): Promise<ReceivedResponse> => {
      const response = await fetch(url, {
        method: 'GET',
        headers: { 'Api-Key': apiKey },
        // A redirect is answered like any other 3xx status, and the key never follows it elsewhere.
        redirect: 'manual',
        // Every read asks the server: an answer kept by the browser's cache could be stale.
        cache: 'no-store',
        signal: abort.signal,
      });
      return {
        status: response.status,
        hiddenRedirect: isHiddenRedirect(response),
        bytes: await readBoundedBody(response),
      };
    })();
    // Once the limit has won, the aborted exchange's own rejection is of no interest.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, limit]);
    } catch (error) {
      if (error instanceof ApiNotRespondingException) throw error;
      if (error instanceof AnswerTooLargeError) throw new FetchDataException(ANSWER_TOO_LARGE_MESSAGE);
      if (isConnectionFailure(error)) throw new FetchDataException(CONNECTION_FAILED_MESSAGE);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private processResponse(status: number, body: string): string {
    switch (status) {
      case 200:
      case 201:
        return body;
      case 400:
      case 422:
        throw new BadRequestException(body);
      case 401:
      case 403:
        throw new UnAuthorizedException(body);
      default:
        throw new FetchDataException('Error occurred with code : ' + status);
    }
  }
}
