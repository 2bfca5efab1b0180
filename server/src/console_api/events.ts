import type { PunchKind } from '../store/store';

export interface ConsoleEvent {
  type: 'punch' | 'correction' | 'refused';
  code: string;
  kind: PunchKind;
  localTime: string;
}

/**
 * Where recorded punches and corrections are announced to open consoles. In-process today; another
 * server process's events could be fed into `publish` (e.g. from a database notification) later.
 */
export interface EventBus {
  publish(event: ConsoleEvent): void;
  /** Answers the function that ends the subscription. */
  subscribe(listener: (event: ConsoleEvent) => void): () => void;
}

export function createEventBus(): EventBus {
  const listeners = new Set<(event: ConsoleEvent) => void>();
  return {
    publish(event) {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch {
          // One broken listener (a closed connection) must not keep the event from the others.
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
