/** The device clock. Only the few things that may use it do: file names, elapsed seconds, warning throttles. */
export function deviceNowMs(): number {
  return Date.now();
}

/** A monotonic clock in milliseconds, unaffected by changes of the device's wall clock. */
export function monotonicNowMs(): number {
  return performance.now();
}
