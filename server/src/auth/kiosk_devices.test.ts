import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { MIGRATIONS, openDatabase, type Db } from '../db';
import { InputError } from '../store';
import {
  KioskDevices,
  LAST_SEEN_INTERVAL_MS,
  normalisePairingCode,
  PAIRING_ALPHABET,
  PAIRING_CODE_LIFETIME_MS,
  PAIRING_FAILURE_WINDOW_MS,
  PAIRING_FAILURES_OVERALL,
  PAIRING_FAILURES_PER_CLIENT,
  PairingRefused,
  pairingLink,
} from './kiosk_devices';

let dir: string;
let db: Db;
let clock: Date;
let kiosks: KioskDevices;
const later = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-kiosks-'));
  db = openDatabase(path.join(dir, 'k.sqlite'));
  clock = new Date('2026-12-20T06:00:00.000Z');
  kiosks = new KioskDevices(db, { now: () => clock });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function refusal(run: () => unknown): PairingRefused {
  try {
    run();
  } catch (error) {
    if (error instanceof PairingRefused) return error;
    throw error;
  }
  throw new Error('not refused');
}

describe('pairing codes', () => {
  it('are 8 symbols of the unambiguous alphabet, shown in two groups, and differ each time', () => {
    const codes = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const { code } = kiosks.createPairing(`Kiosk ${i}`);
      expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      for (const c of code.replace('-', '')) expect(PAIRING_ALPHABET).toContain(c);
      codes.add(code);
    }
    expect(codes.size).toBe(50);
    expect(PAIRING_ALPHABET).not.toMatch(/[01ILO]/);
  });

  it('pair a kiosk once, giving a 16-letter device key that then authenticates', () => {
    const pairing = kiosks.createPairing('  Front desk ');
    expect(pairing.name).toBe('Front desk');
    expect(pairing.expiresUtc).toBe(new Date(clock.getTime() + PAIRING_CODE_LIFETIME_MS).toISOString());
    const { deviceKey, device } = kiosks.redeem(pairing.code, '10.0.0.5');
    expect(deviceKey).toMatch(/^[a-z]{16}$/);
    expect(device).toEqual({
      id: device.id,
      name: 'Front desk',
      pairedUtc: clock.toISOString(),
      lastSeenUtc: clock.toISOString(),
      revokedUtc: null,
    });
    expect(kiosks.authenticate(deviceKey)?.id).toBe(device.id);
    expect(refusal(() => kiosks.redeem(pairing.code, '10.0.0.5')).reason).toBe('invalid');
    expect(kiosks.listPairings()).toEqual([]);
  });

  it.each([
    ['lower case', (c: string) => c.toLowerCase()],
    ['without the hyphen', (c: string) => c.replace('-', '')],
    ['with blanks', (c: string) => ` ${c.slice(0, 2)} ${c.slice(2)} `],
  ])('are accepted typed %s', (_label, typed) => {
    const { code } = kiosks.createPairing('Gate');
    expect(kiosks.redeem(typed(code), 'a').device.name).toBe('Gate');
  });

  it.each([
    ['a wrong code', 'ABCD-EFGH'],
    ['one symbol short', 'ABCD-EFG'],
    ['a symbol outside the alphabet', 'ABCD-EFG0'],
    ['empty', ''],
  ])('refuse %s', (_label, code) => {
    kiosks.createPairing('Gate');
    expect(refusal(() => kiosks.redeem(code, 'a')).reason).toBe('invalid');
    expect(kiosks.list()).toEqual([]);
  });

  it('expire after 15 minutes', () => {
    const first = kiosks.createPairing('Gate');
    const second = kiosks.createPairing('Yard');
    later(PAIRING_CODE_LIFETIME_MS - 1000);
    expect(kiosks.redeem(first.code, 'a').device.name).toBe('Gate');
    later(1000);
    expect(refusal(() => kiosks.redeem(second.code, 'a')).reason).toBe('invalid');
    expect(kiosks.listPairings()).toEqual([]);
  });

  it('for the same name replace the earlier unused one', () => {
    const old = kiosks.createPairing('Gate');
    const fresh = kiosks.createPairing('Gate');
    expect(kiosks.listPairings().map((p) => p.id)).toEqual([fresh.id]);
    expect(refusal(() => kiosks.redeem(old.code, 'a')).reason).toBe('invalid');
    expect(kiosks.redeem(fresh.code, 'a').device.name).toBe('Gate');
  });

  it('revoke the earlier entry of a device that pairs again with its old key, and only that one', () => {
    const first = kiosks.redeem(kiosks.createPairing('Gate').code, 'a');
    const other = kiosks.redeem(kiosks.createPairing('Yard').code, 'a');
    const again = kiosks.redeem(kiosks.createPairing('Gate 2').code, 'a', first.deviceKey);
    expect(again.replaced?.id).toBe(first.device.id);
    expect(kiosks.authenticate(first.deviceKey)).toBeNull();
    expect(kiosks.authenticate(again.deviceKey)?.name).toBe('Gate 2');
    expect(kiosks.authenticate(other.deviceKey)?.name).toBe('Yard');
    // An unknown or malformed old key changes nothing.
    for (const previous of ['zzzzzzzzzzzzzzzz', 'short']) {
      expect(
        kiosks.redeem(kiosks.createPairing(`Lane ${previous}`).code, 'a', previous).replaced,
      ).toBeUndefined();
    }
    expect(
      kiosks
        .list()
        .filter((k) => k.revokedUtc === null)
        .map((k) => k.name),
    ).toEqual(['Yard', 'Gate 2', 'Lane zzzzzzzzzzzzzzzz', 'Lane short']);
  });

  it('can be withdrawn', () => {
    const pairing = kiosks.createPairing('Gate');
    expect(kiosks.cancelPairing(pairing.id)).toBe(true);
    expect(kiosks.cancelPairing(pairing.id)).toBe(false);
    expect(refusal(() => kiosks.redeem(pairing.code, 'a')).reason).toBe('invalid');
  });

  it('refuse a name that a paired kiosk has, and take it again once that one is revoked', () => {
    const { device } = kiosks.redeem(kiosks.createPairing('Gate').code, 'a');
    expect(() => kiosks.createPairing('Gate')).toThrow(/paired already \(id \d+\)/);
    kiosks.revoke(device.id);
    expect(kiosks.createPairing('Gate').name).toBe('Gate');
  });

  it.each([
    ['empty', '   '],
    ['too long', 'x'.repeat(65)],
    ['a control character', 'Gate\u0007'],
    ['a right-to-left override', 'Gate\u202eetaG'],
    ['a zero-width space', 'Ga\u200bte'],
    ['only digits', '42'],
  ])('refuse a kiosk name that is %s', (_label, name) => {
    expect(() => kiosks.createPairing(name)).toThrow(InputError);
  });

  it('link to the app with the code in the fragment', () => {
    expect(pairingLink('http://127.0.0.1:8080/', 'ABCD-EFGH')).toBe('http://127.0.0.1:8080/#pair=ABCD-EFGH');
    expect(pairingLink('https://k.example/app/#x', 'ABCD-EFGH')).toBe(
      'https://k.example/app/#pair=ABCD-EFGH',
    );
  });

  it.each([
    ['abcd-efgh', 'ABCDEFGH'],
    ['ABCD EFGH', 'ABCDEFGH'],
    ['ABCD-EFGI', null],
    ['ABCDEFGHJ', null],
  ])('normalise %s to %s', (typed, expected) => {
    expect(normalisePairingCode(typed)).toBe(expected);
  });
});

describe('guessing codes', () => {
  it('is cut off for one address after its wrong tries, even for the right code, until the window passes', () => {
    const { code } = kiosks.createPairing('Gate');
    for (let i = 0; i < PAIRING_FAILURES_PER_CLIENT; i++) {
      expect(refusal(() => kiosks.redeem('ZZZZ-ZZZZ', 'guesser')).reason).toBe('invalid');
      later(1000);
    }
    const blocked = refusal(() => kiosks.redeem(code, 'guesser'));
    expect(blocked.reason).toBe('tooManyAttempts');
    expect(blocked.retryAfterSeconds).toBe(PAIRING_FAILURE_WINDOW_MS / 1000 - PAIRING_FAILURES_PER_CLIENT);
    // Another address is not held back by this one.
    expect(kiosks.redeem(code, 'kiosk').device.name).toBe('Gate');
    const second = kiosks.createPairing('Yard');
    later(PAIRING_FAILURE_WINDOW_MS - PAIRING_FAILURES_PER_CLIENT * 1000 + 1000);
    expect(kiosks.redeem(second.code, 'guesser').device.name).toBe('Yard');
  });

  it('from many addresses is bounded overall', () => {
    const { code } = kiosks.createPairing('Gate');
    for (let i = 0; i < PAIRING_FAILURES_OVERALL; i++) {
      refusal(() => kiosks.redeem('ZZZZ-ZZZZ', `10.0.${i >> 8}.${i & 255}`));
    }
    expect(refusal(() => kiosks.redeem(code, 'fresh-address')).reason).toBe('tooManyAttempts');
  });

  it('is counted in the database, so another server process sees the same tries', () => {
    const other = new KioskDevices(db, { now: () => clock });
    for (let i = 0; i < PAIRING_FAILURES_PER_CLIENT; i++) refusal(() => other.redeem('ZZZZ-ZZZZ', 'guesser'));
    expect(refusal(() => kiosks.redeem('ZZZZ-ZZZZ', 'guesser')).reason).toBe('tooManyAttempts');
  });
});

describe('device keys', () => {
  function pair(name: string) {
    return kiosks.redeem(kiosks.createPairing(name).code, 'a');
  }

  it.each([
    ['an unknown key', () => 'abcdefghijklmnop'],
    ['the key in upper case', (k: string) => k.toUpperCase()],
    ['the key with one letter more', (k: string) => k + 'a'],
    ['the key less its last letter', (k: string) => k.slice(0, 15)],
    ['an empty key', () => ''],
  ])('refuse %s', (_label, variant) => {
    const { deviceKey } = pair('Gate');
    expect(kiosks.authenticate(variant(deviceKey))).toBeNull();
  });

  it('stop working at once when revoked, and stay listed with the time', () => {
    const gate = pair('Gate');
    const yard = pair('Yard');
    later(5000);
    const revoked = kiosks.revoke(gate.device.id);
    expect(revoked.revokedUtc).toBe(clock.toISOString());
    expect(kiosks.authenticate(gate.deviceKey)).toBeNull();
    expect(kiosks.authenticate(yard.deviceKey)?.name).toBe('Yard');
    later(5000);
    expect(kiosks.revoke(gate.device.id).revokedUtc).toBe(revoked.revokedUtc);
    expect(kiosks.list().map((k) => [k.name, k.revokedUtc !== null])).toEqual([
      ['Gate', true],
      ['Yard', false],
    ]);
    expect(() => kiosks.revoke(999)).toThrow(/No kiosk has the id 999/);
  });

  it('are revoked for every process on the database', () => {
    const gate = pair('Gate');
    const admin = new KioskDevices(db, { now: () => clock });
    admin.revoke(gate.device.id);
    expect(kiosks.authenticate(gate.deviceKey)).toBeNull();
  });

  it('note the last-seen time at most once a minute', () => {
    const { deviceKey, device } = pair('Gate');
    const pairedAt = clock.toISOString();
    const writes = () => kiosks.get(device.id)!.lastSeenUtc;
    later(LAST_SEEN_INTERVAL_MS - 1);
    kiosks.authenticate(deviceKey);
    expect(writes()).toBe(pairedAt);
    later(1);
    kiosks.authenticate(deviceKey);
    const seen = clock.toISOString();
    expect(writes()).toBe(seen);
    later(30_000);
    kiosks.authenticate(deviceKey);
    expect(writes()).toBe(seen);
  });

  it('find a kiosk by id or by the name of a paired one', () => {
    const gate = pair('Gate');
    expect(kiosks.find(String(gate.device.id))?.name).toBe('Gate');
    expect(kiosks.find('Gate')?.id).toBe(gate.device.id);
    kiosks.revoke(gate.device.id);
    expect(kiosks.find('Gate')).toBeNull();
    expect(kiosks.find(String(gate.device.id))?.revokedUtc).not.toBeNull();
    expect(kiosks.find('Nowhere')).toBeNull();
  });
});

describe('what the database holds', () => {
  it('after an upgrade, no longer holds the key that an older version generated and served to anyone', () => {
    // The database as the version before kiosk pairing left it.
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    old.exec(MIGRATIONS[0]);
    old.prepare("INSERT INTO meta (key, value) VALUES ('api_key', 'oldkeyoldkeyoldk')").run();
    old.pragma('user_version = 1');
    old.close();
    db.close();
    db = openDatabase(file);
    expect(db.prepare("SELECT value FROM meta WHERE key = 'api_key'").get()).toBeUndefined();
    expect(new KioskDevices(db).list()).toEqual([]);
  });

  it('is hashes: neither a code nor a device key can be found in its files', () => {
    const pending = kiosks.createPairing('Yard');
    const { code } = kiosks.createPairing('Gate');
    const { deviceKey } = kiosks.redeem(code, 'a');
    db.pragma('wal_checkpoint(TRUNCATE)');
    const bytes = Buffer.concat(
      ['k.sqlite', 'k.sqlite-wal']
        .map((f) => path.join(dir, f))
        .flatMap((f) => {
          try {
            return [readFileSync(f)];
          } catch {
            return [];
          }
        }),
    );
    for (const secret of [deviceKey, code.replace('-', ''), pending.code.replace('-', ''), pending.code]) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    expect(bytes.includes(Buffer.from('Gate'))).toBe(true);
  });
});
