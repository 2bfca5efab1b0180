import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Which transaction an async call chain is in. Node tracks the store through every promise and
 * callback of the process while it is enabled, which costs every request something; so it is enabled
 * only while a transaction is open, and switched off when the last one ends.
 */
export class TransactionContext<T extends object> {
  private readonly storage = new AsyncLocalStorage<T>();
  private open = 0;

  getStore(): T | undefined {
    return this.open === 0 ? undefined : this.storage.getStore();
  }

  async run<R>(store: T, work: () => Promise<R>): Promise<R> {
    this.open++;
    try {
      return await this.storage.run(store, work);
    } finally {
      if (--this.open === 0) this.storage.disable();
    }
  }
}
