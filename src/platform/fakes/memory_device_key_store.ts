import type { DeviceKeyStore } from '../device_key_store';

/** A device key store for Node tests; `failSaves` makes saving fail as a full or blocked storage would. */
export class MemoryDeviceKeyStore implements DeviceKeyStore {
  failSaves = false;

  constructor(public key: string | null = null) {}

  async load(): Promise<string | null> {
    return this.key;
  }

  async save(key: string): Promise<void> {
    if (this.failSaves) throw new Error('QuotaExceededError');
    this.key = key;
  }

  async clear(): Promise<void> {
    this.key = null;
  }
}
