/*
 * Takes kiosks through their life: an admin makes a pairing code, a device redeems it for a key,
 * the key authenticates, and revoking ends it. The tests also cover the limits on wrong codes and
 * the quick key check, which may answer from memory for a short while. Time is a variable the
 * tests move by hand, so expiry, failure windows and last-seen intervals are checked to the
 * millisecond or second without waiting. A second `KioskDevices` on the same database stands for
 * another server process.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDb } from '../store/sql/types';
import { openTestDb } from '../../test/test_db';
import { InputError } from '../store/store';
import {
  KioskDevices,
  LAST_SEEN_INTERVAL_MS,
  normalisePairingCode,
  PAIRED_KEY_TRUST_MS,
  PAIRING_ALPHABET,
  PAIRING_CODE_LIFETIME_MS,
  PAIRING_FAILURE_WINDOW_MS,
  PAIRING_FAILURES_OVERALL,
  PAIRING_FAILURES_PER_CLIENT,
  pairingClient,
  PairingRefused,
  pairingLink,
} from './kiosk_devices';

let dir: string;
let db: SqlDb;
let clock: Date;
let kiosks: KioskDevices;
/**
 * Puts a new Date in `clock` instead of changing the old one. The services read the variable
 * through their `now` closure, so each one sees the new time on its next call.
 */
const later = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-kiosks-'));
  db = await openTestDb(path.join(dir, 'k.sqlite'));
  clock = new Date('2026-12-20T06:00:00.000Z');
  kiosks = new KioskDevices(db, { now: () => clock });
});
afterEach(async () => {
  // Closing comes first, because some platforms refuse to delete a file that is still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs a call that must be refused and answers the refusal, so a test can look at its reason and
 * retry time. Another kind of error is passed on unchanged, and a call that succeeds fails the
 * test.
 */
async function refusal(run: () => Promise<unknown>): Promise<PairingRefused> {
  try {
    await run();
  } catch (error) {
    if (error instanceof PairingRefused) return error;
    throw error;
  }
  throw new Error('not refused');
}

describe('pairing codes', () => {
  it('are 8 symbols of the unambiguous alphabet, shown in two groups, and differ each time', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const { code } = await kiosks.createPairing(`Kiosk ${i}`);
      expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      // The pattern above would let I, L and O through, so each symbol is also looked up in the
      // alphabet, which is itself checked below.
      for (const c of code.replace('-', '')) expect(PAIRING_ALPHABET).toContain(c);
      codes.add(code);
    }
    expect(codes.size).toBe(50);
    expect(PAIRING_ALPHABET).not.toMatch(/[01ILO]/);
  });

  it('pair a kiosk once, giving a 16-letter device key that then authenticates', async () => {
    const pairing = await kiosks.createPairing('  Front desk ');
    expect(pairing.name).toBe('Front desk');
    expect(pairing.expiresUtc).toBe(new Date(clock.getTime() + PAIRING_CODE_LIFETIME_MS).toISOString());
    const { deviceKey, device } = await kiosks.redeem(pairing.code, '10.0.0.5');
    expect(deviceKey).toMatch(/^[a-z]{16}$/);
    // Pairing counts as being seen: `lastSeenUtc` starts at the pairing time, which the last-seen
    // tests further down build on.
    expect(device).toEqual({
      id: device.id,
      name: 'Front desk',
      pairedUtc: clock.toISOString(),
      lastSeenUtc: clock.toISOString(),
      revokedUtc: null,
    });
    expect((await kiosks.authenticate(deviceKey))?.id).toBe(device.id);
    // A code is used up by its first success, and a second try gets the same reason as a code that
    // never existed.
    expect((await refusal(() => kiosks.redeem(pairing.code, '10.0.0.5'))).reason).toBe('invalid');
    expect(await kiosks.listPairings()).toEqual([]);
  });

  it.each([
    ['lower case', (c: string) => c.toLowerCase()],
    ['without the hyphen', (c: string) => c.replace('-', '')],
    ['with blanks', (c: string) => ` ${c.slice(0, 2)} ${c.slice(2)} `],
  ])('are accepted typed %s', async (_label, typed) => {
    const { code } = await kiosks.createPairing('Gate');
    expect((await kiosks.redeem(typed(code), 'a')).device.name).toBe('Gate');
  });

  it.each([
    ['a wrong code', 'ABCD-EFGH'],
    ['one symbol short', 'ABCD-EFG'],
    ['a symbol outside the alphabet', 'ABCD-EFG0'],
    ['empty', ''],
  ])('refuse %s', async (_label, code) => {
    await kiosks.createPairing('Gate');
    // Wrong, short, malformed and empty codes all give one reason, so the answer does not tell a
    // caller which part was at fault.
    expect((await refusal(() => kiosks.redeem(code, 'a'))).reason).toBe('invalid');
    expect(await kiosks.list()).toEqual([]);
  });

  it('expire after 15 minutes', async () => {
    const first = await kiosks.createPairing('Gate');
    const second = await kiosks.createPairing('Yard');
    later(PAIRING_CODE_LIFETIME_MS - 1000);
    expect((await kiosks.redeem(first.code, 'a')).device.name).toBe('Gate');
    // Reaches the lifetime exactly. The first code still worked one second earlier; the second is
    // refused at the limit itself, so the last valid moment lies before it.
    later(1000);
    expect((await refusal(() => kiosks.redeem(second.code, 'a'))).reason).toBe('invalid');
    expect(await kiosks.listPairings()).toEqual([]);
  });

  it('for the same name replace the earlier unused one', async () => {
    const old = await kiosks.createPairing('Gate');
    const fresh = await kiosks.createPairing('Gate');
    // Compared by id, since both pairings carry the same name and a name alone would not show
    // which one was kept.
    expect((await kiosks.listPairings()).map((p) => p.id)).toEqual([fresh.id]);
    expect((await refusal(() => kiosks.redeem(old.code, 'a'))).reason).toBe('invalid');
    expect((await kiosks.redeem(fresh.code, 'a')).device.name).toBe('Gate');
  });

  it('revoke the earlier entry of a device that pairs again with its old key, and only that one', async () => {
    const first = await kiosks.redeem((await kiosks.createPairing('Gate')).code, 'a');
    const other = await kiosks.redeem((await kiosks.createPairing('Yard')).code, 'a');
    // The third argument is the key the device held before. It pairs under a new name because Gate
    // still belongs to its live entry when this code is made, and such a name is refused.
    const again = await kiosks.redeem((await kiosks.createPairing('Gate 2')).code, 'a', first.deviceKey);
    expect(again.replaced?.id).toBe(first.device.id);
    expect(await kiosks.authenticate(first.deviceKey)).toBeNull();
    expect((await kiosks.authenticate(again.deviceKey))?.name).toBe('Gate 2');
    expect((await kiosks.authenticate(other.deviceKey))?.name).toBe('Yard');
    // An unknown or malformed old key changes nothing.
    for (const previous of ['zzzzzzzzzzzzzzzz', 'short']) {
      // Each round uses its own kiosk name, as the one paired in the round before is taken.
      expect(
        (await kiosks.redeem((await kiosks.createPairing(`Lane ${previous}`)).code, 'a', previous)).replaced,
      ).toBeUndefined();
    }
    // The replaced Gate entry is revoked, not deleted, so it has to be filtered out of the list
    // here.
    expect((await kiosks.list()).filter((k) => k.revokedUtc === null).map((k) => k.name)).toEqual([
      'Yard',
      'Gate 2',
      'Lane zzzzzzzzzzzzzzzz',
      'Lane short',
    ]);
  });

  it('can be withdrawn', async () => {
    const pairing = await kiosks.createPairing('Gate');
    expect(await kiosks.cancelPairing(pairing.id)).toBe(true);
    // The second call finds nothing left to withdraw and says so with false instead of throwing.
    expect(await kiosks.cancelPairing(pairing.id)).toBe(false);
    expect((await refusal(() => kiosks.redeem(pairing.code, 'a'))).reason).toBe('invalid');
  });

  it('refuse a name that a paired kiosk has, and take it again once that one is revoked', async () => {
    const { device } = await kiosks.redeem((await kiosks.createPairing('Gate')).code, 'a');
    await expect(kiosks.createPairing('Gate')).rejects.toThrow(/paired already \(id \d+\)/);
    await kiosks.revoke(device.id);
    expect((await kiosks.createPairing('Gate')).name).toBe('Gate');
  });

  it.each([
    ['empty', '   '],
    ['too long', 'x'.repeat(65)],
    ['a control character', 'Gate\u0007'],
    ['a right-to-left override', 'Gate\u202eetaG'],
    ['a zero-width space', 'Ga\u200bte'],
    ['only digits', '42'],
  ])('refuse a kiosk name that is %s', async (_label, name) => {
    // Digits alone are refused as a name because `find` takes either an id or a name, and 42 could
    // mean both.
    await expect(kiosks.createPairing(name)).rejects.toThrow(InputError);
  });

  it('link to the app with the code in the fragment', () => {
    // Browsers do not send the fragment to the server, so the code stays out of the request for
    // the page. A fragment already in the address is replaced, as the second case shows.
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
  it('is cut off for one address after its wrong tries, even for the right code, until the window passes', async () => {
    const { code } = await kiosks.createPairing('Gate');
    for (let i = 0; i < PAIRING_FAILURES_PER_CLIENT; i++) {
      expect((await refusal(() => kiosks.redeem('ZZZZ-ZZZZ', 'guesser'))).reason).toBe('invalid');
      later(1000);
    }
    const blocked = await refusal(() => kiosks.redeem(code, 'guesser'));
    expect(blocked.reason).toBe('tooManyAttempts');
    // The wait runs until the oldest failure leaves the window. That one was made at second 0 and
    // the clock now stands one second further for each wrong try, so the wait is the window less
    // that many seconds.
    expect(blocked.retryAfterSeconds).toBe(PAIRING_FAILURE_WINDOW_MS / 1000 - PAIRING_FAILURES_PER_CLIENT);
    // Another address is not held back by this one.
    expect((await kiosks.redeem(code, 'kiosk')).device.name).toBe('Gate');
    const second = await kiosks.createPairing('Yard');
    // Together with the seconds spent in the loop this lands one second past the window, counted
    // from the first wrong try, so that failure no longer counts and the address may try again.
    later(PAIRING_FAILURE_WINDOW_MS - PAIRING_FAILURES_PER_CLIENT * 1000 + 1000);
    expect((await kiosks.redeem(second.code, 'guesser')).device.name).toBe('Yard');
  });

  it('from many addresses is bounded overall, and still lets a right code from a clean address pair', async () => {
    const { code } = await kiosks.createPairing('Gate');
    for (let i = 0; i < PAIRING_FAILURES_OVERALL; i++) {
      // Gives each try its own address, so the overall limit is what is reached and not that of
      // one address: i = 300 becomes 10.0.1.44.
      await refusal(() => kiosks.redeem('ZZZZ-ZZZZ', `10.0.${i >> 8}.${i & 255}`));
    }
    // Every address that guessed is held back now, after one wrong try rather than ten...
    expect((await refusal(() => kiosks.redeem(code, '10.0.0.7'))).reason).toBe('tooManyAttempts');
    // ...a fresh one gets one try: wrong, and it is held back too...
    expect((await refusal(() => kiosks.redeem('ZZZZ-ZZZZ', 'fresh-guesser'))).reason).toBe('invalid');
    expect((await refusal(() => kiosks.redeem(code, 'fresh-guesser'))).reason).toBe('tooManyAttempts');
    // ...and the real kiosk, which never guessed, pairs.
    expect((await kiosks.redeem(code, 'the-real-kiosk')).device.name).toBe('Gate');
  });

  it('counts an IPv6 address by its /64 network', async () => {
    const { code } = await kiosks.createPairing('Gate');
    for (let i = 0; i < PAIRING_FAILURES_PER_CLIENT; i++)
      await refusal(() => kiosks.redeem('ZZZZ-ZZZZ', `2001:db8:1:2::${(i + 1).toString(16)}`));
    // The first four groups are the same as in the loop, so this host shares the count although
    // its own address has not tried before. The next line changes the fourth group and is a
    // different client.
    expect((await refusal(() => kiosks.redeem(code, '2001:db8:1:2:ffff::1'))).reason).toBe('tooManyAttempts');
    expect((await kiosks.redeem(code, '2001:db8:1:3::1')).device.name).toBe('Gate');
  });

  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, client) => {
    // An IPv4 address written in IPv6 form counts as the plain IPv4 one, so both spellings share a
    // count. Other IPv6 addresses are expanded, lose leading zeros and any zone such as %eth0, and
    // keep four groups: 2001:db8::1 has zeros in the third and fourth.
    expect(pairingClient(address)).toBe(client);
  });

  it('is counted in the database, so another server process sees the same tries', async () => {
    const other = new KioskDevices(db, { now: () => clock });
    for (let i = 0; i < PAIRING_FAILURES_PER_CLIENT; i++)
      await refusal(() => other.redeem('ZZZZ-ZZZZ', 'guesser'));
    // The failures were all made through the other instance, so this refusal can only come from
    // counts kept in the database.
    expect((await refusal(() => kiosks.redeem('ZZZZ-ZZZZ', 'guesser'))).reason).toBe('tooManyAttempts');
  });
});

describe('device keys', () => {
  async function pair(name: string) {
    return kiosks.redeem((await kiosks.createPairing(name)).code, 'a');
  }

  it.each([
    ['an unknown key', () => 'abcdefghijklmnop'],
    ['the key in upper case', (k: string) => k.toUpperCase()],
    ['the key with one letter more', (k: string) => k + 'a'],
    ['the key less its last letter', (k: string) => k.slice(0, 15)],
    ['an empty key', () => ''],
  ])('refuse %s', async (_label, variant) => {
    const { deviceKey } = await pair('Gate');
    // Keys must match exactly, case included, while pairing codes are forgiving about how they are
    // typed.
    expect(await kiosks.authenticate(variant(deviceKey))).toBeNull();
  });

  it('stop working at once when revoked, and stay listed with the time', async () => {
    const gate = await pair('Gate');
    const yard = await pair('Yard');
    later(5000);
    const revoked = await kiosks.revoke(gate.device.id);
    expect(revoked.revokedUtc).toBe(clock.toISOString());
    expect(await kiosks.authenticate(gate.deviceKey)).toBeNull();
    expect((await kiosks.authenticate(yard.deviceKey))?.name).toBe('Yard');
    later(5000);
    // Revoking again is allowed and keeps the first time, although the clock has moved on by five
    // seconds.
    expect((await kiosks.revoke(gate.device.id)).revokedUtc).toBe(revoked.revokedUtc);
    expect((await kiosks.list()).map((k) => [k.name, k.revokedUtc !== null])).toEqual([
      ['Gate', true],
      ['Yard', false],
    ]);
    await expect(kiosks.revoke(999)).rejects.toThrow(/No kiosk has the id 999/);
  });

  it('are revoked for every process on the database', async () => {
    const gate = await pair('Gate');
    const admin = new KioskDevices(db, { now: () => clock });
    await admin.revoke(gate.device.id);
    expect(await kiosks.authenticate(gate.deviceKey)).toBeNull();
  });

  it('note the last-seen time at most once a minute', async () => {
    const { deviceKey, device } = await pair('Gate');
    const pairedAt = clock.toISOString();
    const writes = async () => (await kiosks.get(device.id))!.lastSeenUtc;
    // One millisecond short of the interval nothing is written; the step of 1 below reaches it
    // exactly and the time is noted. The 30 seconds after that count from the new time, so the
    // stored value stays.
    later(LAST_SEEN_INTERVAL_MS - 1);
    await kiosks.authenticate(deviceKey);
    expect(await writes()).toBe(pairedAt);
    later(1);
    await kiosks.authenticate(deviceKey);
    const seen = clock.toISOString();
    expect(await writes()).toBe(seen);
    later(30_000);
    await kiosks.authenticate(deviceKey);
    expect(await writes()).toBe(seen);
  });

  it('find a kiosk by id or by the name of a paired one', async () => {
    const gate = await pair('Gate');
    expect((await kiosks.find(String(gate.device.id)))?.name).toBe('Gate');
    expect((await kiosks.find('Gate'))?.id).toBe(gate.device.id);
    await kiosks.revoke(gate.device.id);
    // Revoking frees the name, so it no longer leads to the kiosk; the id still does.
    expect(await kiosks.find('Gate')).toBeNull();
    expect((await kiosks.find(String(gate.device.id)))?.revokedUtc).not.toBeNull();
    expect(await kiosks.find('Nowhere')).toBeNull();
  });
});

describe('the fast key check of the kiosk reads', () => {
  const digest = (key: string) => createHash('sha256').update(key, 'utf8').digest();
  // The caller hands over the key and its SHA-256 digest. The answer may come directly or as a
  // promise, and awaiting it works for both.
  const paired = (key: string) => kiosks.isPairedNow(key, digest(key));
  const pair = async (name: string) => kiosks.redeem((await kiosks.createPairing(name)).code, 'a');

  it.each([
    ['a paired kiosk’s key', (k: string) => k, true],
    ['a key of the right form nobody has', () => 'abcdefghijklmnop', false],
    ['the key in capitals', (k: string) => k.toUpperCase(), false],
    ['the key less its last letter', (k: string) => k.slice(0, 15), false],
    ['an empty key', () => '', false],
  ])('answers %s as authenticate does', async (_label, variant, opens) => {
    const { deviceKey } = await pair('Gate');
    const key = variant(deviceKey);
    expect(await paired(key)).toBe(opens);
    // The quick check and the full one must agree on each variant, or a key could open some
    // requests and not others.
    expect((await kiosks.authenticate(key)) !== null).toBe(opens);
  });

  it('refuses a key revoked here at once, also one it has just found paired', async () => {
    const gate = await pair('Gate');
    const yard = await pair('Yard');
    // This success is what lets the instance remember the key. Revoking through the same instance
    // has to drop that memory too, or the check below would still pass.
    expect(await paired(gate.deviceKey)).toBe(true);
    await kiosks.revoke(gate.device.id);
    expect(await paired(gate.deviceKey)).toBe(false);
    expect(await paired(yard.deviceKey)).toBe(true);
    // Paired again with its old key: the old one stops at once.
    const again = await kiosks.redeem((await kiosks.createPairing('Yard 2')).code, 'a', yard.deviceKey);
    expect(await paired(yard.deviceKey)).toBe(false);
    expect(await paired(again.deviceKey)).toBe(true);
  });

  it('refuses a key revoked by another process within a second, and every other request at once', async () => {
    const gate = await pair('Gate');
    expect(await paired(gate.deviceKey)).toBe(true);
    // Revokes through a second instance, so the one under test is not told and can only learn of
    // it from the database.
    await new KioskDevices(db, { now: () => clock }).revoke(gate.device.id);
    // Just inside the trust time the remembered answer still holds, while `authenticate` already
    // refuses. That use does not renew the trust: one millisecond later the time since the first
    // lookup is full and the key is refused.
    later(PAIRED_KEY_TRUST_MS - 1);
    expect(await paired(gate.deviceKey)).toBe(true);
    expect(await kiosks.authenticate(gate.deviceKey)).toBeNull();
    later(1);
    expect(await paired(gate.deviceKey)).toBe(false);
    // Not found paired: asked again every time.
    expect(await paired(gate.deviceKey)).toBe(false);
  });

  it('looks a key up again once the second is over', async () => {
    const gate = await pair('Gate');
    expect(await paired(gate.deviceKey)).toBe(true);
    // The trust time runs out before the revocation, so the next check must go to the database.
    later(PAIRED_KEY_TRUST_MS);
    await new KioskDevices(db, { now: () => clock }).revoke(gate.device.id);
    expect(await paired(gate.deviceKey)).toBe(false);
  });

  it('notes the last-seen time once a minute, like authenticate', async () => {
    const { deviceKey, device } = await pair('Gate');
    const pairedAt = clock.toISOString();
    const lastSeen = async () => (await kiosks.get(device.id))!.lastSeenUtc;
    later(LAST_SEEN_INTERVAL_MS - 1);
    // Left without await on purpose, so that the line below can tell a direct answer from a
    // promise.
    const quick = paired(deviceKey);
    // Within the minute a database that can answer at once does, without a write.
    if (db.getNow) expect(quick).toBe(true);
    expect(await quick).toBe(true);
    expect(await lastSeen()).toBe(pairedAt);
    // The interval is now full, so this check also has to write the new last-seen time.
    later(1);
    expect(await paired(deviceKey)).toBe(true);
    const seen = clock.toISOString();
    expect(await lastSeen()).toBe(seen);
    later(30_000);
    expect(await paired(deviceKey)).toBe(true);
    expect(await lastSeen()).toBe(seen);
  });
});
