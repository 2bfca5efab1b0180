/** Diagnostic lines: plain texts for the developer console, never shown to the user. */
type Sink = (line: string) => void;

const defaultSink: Sink = (line) => console.log(line);
let sink: Sink = defaultSink;

export function debugPrint(line: string): void {
  sink(line);
}

/** Redirects diagnostic lines (tests); returns a function that restores the previous sink. */
export function setDebugSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects the lines written while `lines` is in use (tests). */
export function captureDebugLines(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setDebugSink((line) => lines.push(line));
  return { lines, restore };
}

/** The text of a failure as a diagnostic line shows it. */
export function failureText(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

/** An error that nothing handled: reported on the console as the platform reports uncaught errors. */
export function reportUncaught(error: unknown): void {
  console.error('Unhandled error:', error);
}
