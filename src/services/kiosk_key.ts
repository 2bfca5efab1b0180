import { getConfig } from '../config';
import type { DeviceKeyStore } from '../platform/device_key_store';
import { debugPrint, failureText } from '../platform/debug_console';

/**
 * The Api-Key this kiosk sends: the deployment's own from config.json when it has one, else the device
 * key this kiosk was given when it was paired, kept in its own storage.
 */
const kept: {
  store: DeviceKeyStore | null;
  deviceKey: string | null;
  onRevoked: (() => void) | null;
} = { store: null, deviceKey: null, onRevoked: null };

/** Reads the kept device key at start; a storage that cannot be read counts as no key. */
export async function loadDeviceKey(store: DeviceKeyStore): Promise<string | null> {
  kept.store = store;
  try {
    kept.deviceKey = await store.load();
  } catch (error) {
    debugPrint('Device key could not be read: ' + failureText(error));
    kept.deviceKey = null;
  }
  return kept.deviceKey;
}

/** Keeps the key a pairing gave; rejects when the storage refuses it (the key is then not used). */
export async function keepDeviceKey(key: string): Promise<void> {
  if (!kept.store) throw new Error('No device key storage is installed');
  await kept.store.save(key);
  kept.deviceKey = key;
}

export function hasDeviceKey(): boolean {
  return kept.deviceKey !== null;
}

/** The device key this kiosk holds now, or null. */
export function currentDeviceKey(): string | null {
  return kept.deviceKey;
}

/** Whether this kiosk is one that pairs: its config.json carries no key of its own. */
export function usesDeviceKey(): boolean {
  return getConfig().apiKey === undefined;
}

/** The value of the Api-Key header for the next request ("" before pairing: the server refuses it). */
export function requestApiKey(): string {
  return getConfig().apiKey ?? kept.deviceKey ?? '';
}

/** What to do once the server has refused this kiosk's device key (show the pairing screen). */
export function onDeviceKeyRevoked(handler: (() => void) | null): void {
  kept.onRevoked = handler;
}

/**
 * Called with the key of a request that was answered 401. When it was this kiosk's device key, the key
 * has been revoked: it is forgotten, here and in storage, and the kiosk returns to pairing. A refused
 * key from config.json is the deployment's business and changes nothing here.
 */
export function apiKeyRefused(sentKey: string): void {
  if (!usesDeviceKey() || sentKey === '' || sentKey !== kept.deviceKey) return;
  kept.deviceKey = null;
  kept.store
    ?.clear()
    .catch((error: unknown) => debugPrint('Device key could not be cleared: ' + failureText(error)));
  // After the refused request's own outcome has been dealt with by its screen.
  const handler = kept.onRevoked;
  if (handler) setTimeout(handler, 0);
}

/** Forgets everything (tests only: a real process starts once). */
export function resetKioskKeyForTests(): void {
  kept.store = null;
  kept.deviceKey = null;
  kept.onRevoked = null;
}
