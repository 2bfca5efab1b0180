/*
 * Runs the admin tool's kiosk commands through runAdmin on a fresh test database and checks the
 * printed lines, the exit code and the stored result. Commands and assertions share the variables
 * that beforeEach resets, so a test moves time by assigning `clock` and changes the site by
 * assigning `settings` before the next run. A second KioskDevices on the same database plays the
 * server, which shows that pairings and revocations travel through the database and not through
 * memory. The QR test turns the printed drawing back into pixels and decodes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from './commands';
import { KioskDevices } from '../auth/kiosk_devices';
import type { SqlDb } from '../store/sql/types';
import { openTestDb } from '../../test/test_db';
import { DEFAULT_SETTINGS, type Settings } from '../site/settings';
import { InputError, Store } from '../store/store';
import { FakeMatcher } from '../../test/fake_matcher';

let dir: string;
let db: SqlDb;
let lines: string[];
let clock: Date;
let settings: Settings;

/**
 * `settings` and `clock` are read when a command runs, so a test can reassign them first. Output
 * is split at line breaks because the QR code arrives as one string of many lines, while the
 * assertions and the QR reader work on single lines.
 */
const run = (...argv: string[]) =>
  runAdmin(argv, {
    store: new Store(db),
    settings,
    openMatcher: async () => new FakeMatcher(),
    out: (line) => lines.push(...line.split('\n')),
    now: () => clock,
  });
/** What the server sees: another process on the same database. */
const server = () => new KioskDevices(db, { now: () => clock });

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-admin-kiosks-'));
  db = await openTestDb(path.join(dir, 'admin.sqlite'));
  lines = [];
  clock = new Date('2026-03-02T05:00:00Z'); // 08:00 in Nairobi
  settings = { ...DEFAULT_SETTINGS, siteTimeZone: 'Africa/Nairobi', port: 8443, host: '0.0.0.0' };
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ESC = String.fromCharCode(27);
/**
 * Sticky, so it matches only exactly at `lastIndex`: the reader can ask whether a colour sequence
 * starts at this very character. `ALL_SGR` is the same pattern as a global one, for stripping the
 * sequences from a line.
 */
const SGR = new RegExp(`${ESC}\\[([0-9;]*)m`, 'y');
const ALL_SGR = new RegExp(SGR.source, 'g');

/**
 * Reads back a QR code drawn with half-block characters (two modules a character, one above the other),
 * the way a terminal shows it: a block is dark only where it is drawn in black. The quiet zone's last row
 * is drawn as upper halves in white, so the glyph alone does not tell.
 */
function decodeTerminalQr(lines: string[]): string | null {
  const scale = 4;
  const margin = 4;
  const blank = () => new Array<boolean>(margin).fill(false);
  const modules: boolean[][] = Array.from({ length: margin }, () => []);
  for (const line of lines) {
    // Only lines made of block characters and spaces, with at least one block, belong to the
    // drawing; the printed text around it is skipped.
    if (!/^[█▀▄ ]*[█▀▄][█▀▄ ]*$/.test(line.replace(ALL_SGR, ''))) continue;
    const top: boolean[] = blank();
    const bottom: boolean[] = blank();
    let black = false;
    // No step in the loop header: a colour sequence moves `i` past its whole length, a drawn
    // character by one.
    for (let i = 0; i < line.length;) {
      SGR.lastIndex = i;
      const sgr = SGR.exec(line);
      if (sgr) {
        for (const p of sgr[1].split(';')) {
          if (p === '30') black = true;
          else if (p === '0' || p === '' || p === '37' || p === '39') black = false;
        }
        i = SGR.lastIndex;
        continue;
      }
      const c = line[i++];
      // A black ▀ gives a dark module above a light one; the same glyph in white gives two light
      // ones.
      top.push(black && (c === '█' || c === '▀'));
      bottom.push(black && (c === '█' || c === '▄'));
    }
    modules.push(top, bottom);
  }
  modules.push(...Array.from({ length: margin }, () => []));
  const width = Math.max(...modules.map((r) => r.length)) * scale;
  const height = modules.length * scale;
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Each module becomes a square of 4 by 4 pixels, so x 20 to 23 fall in column 5. Margin rows
      // are empty and rows may differ in length; a missing module counts as light.
      const on = modules[Math.floor(y / scale)][Math.floor(x / scale)] ?? false;
      pixels.fill(on ? 0 : 255, (y * width + x) * 4, (y * width + x) * 4 + 3);
      pixels[(y * width + x) * 4 + 3] = 255;
    }
  }
  // Inverted codes are not tried, so a drawing with dark and light swapped fails here instead of
  // decoding anyway.
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

describe('pair-kiosk', () => {
  it('prints a one-time code, a pairing link and its QR code, and the server then pairs with that code', async () => {
    expect(await run('pair-kiosk', 'Front', 'desk')).toBe(0);
    const text = lines.join('\n');
    const code = /Pairing code for the kiosk "Front desk": ([A-Z2-9]{4}-[A-Z2-9]{4})/.exec(text)?.[1];
    expect(code).toBeDefined();
    expect(text).toContain('until 2026-03-02 08:15:00 site time');
    const link = `http://localhost:8443/#pair=${code}`;
    expect(text).toContain(`open ${link}`);
    expect(lines.filter((l) => l.includes('█')).length).toBeGreaterThan(10);
    expect(decodeTerminalQr(lines)).toBe(link);

    const { device } = await server().redeem(code!, '10.0.0.9');
    expect(device.name).toBe('Front desk');
  });

  it('links to the public address when one is set', async () => {
    settings = { ...settings, publicUrl: 'https://attendance.example/kiosk/' };
    await run('pair-kiosk', 'Gate');
    expect(lines.join('\n')).toMatch(
      /open https:\/\/attendance\.example\/kiosk\/#pair=[A-Z2-9]{4}-[A-Z2-9]{4}/,
    );
  });

  it.each([
    ['no name', [], /Usage: npm run admin -- pair-kiosk/, UsageError],
    ['a name of digits only', ['12'], /only digits/, InputError],
  ])('refuses %s', async (_label, args, message, kind) => {
    // The command runs twice, since one rejection is checked for its text and the other for its
    // class.
    await expect(run('pair-kiosk', ...args)).rejects.toThrow(message);
    await expect(run('pair-kiosk', ...args)).rejects.toBeInstanceOf(kind);
  });
});

describe('kiosks', () => {
  it('says how to pair when there are none', async () => {
    await run('kiosks');
    expect(lines).toEqual(['No kiosks are paired yet. Pair one with: npm run admin -- pair-kiosk "<name>"']);
  });

  it('lists paired and revoked kiosks with their times in site time, and codes not used yet', async () => {
    const k = server();
    const gate = await k.redeem((await k.createPairing('Gate')).code, 'a');
    // This is 09:30 in Nairobi: Yard's pairing, Gate's revocation and the 15 minutes of Loading
    // bay's code, until 09:45, all count from here.
    clock = new Date('2026-03-02T06:30:00Z');
    await k.redeem((await k.createPairing('Yard')).code, 'a');
    await k.revoke(gate.device.id);
    await k.createPairing('Loading bay');
    await run('kiosks');
    expect(lines).toEqual([
      'Kiosks (times in site time, Africa/Nairobi; last seen is up to a minute behind):',
      '  ID  PAIRED               LAST SEEN            STATE                        NAME',
      '  1   2026-03-02 08:00:00  2026-03-02 08:00:00  revoked 2026-03-02 09:30:00  Gate',
      '  2   2026-03-02 09:30:00  2026-03-02 09:30:00  paired                       Yard',
      'Pairing codes not used yet:',
      '  "Loading bay", valid until 2026-03-02 09:45:00',
    ]);
    // The list names open pairings but must not give away their codes.
    expect(lines.join('\n')).not.toMatch(/[A-Z2-9]{4}-[A-Z2-9]{4}/);
  });
});

describe('revoke-kiosk', () => {
  it.each([
    ['its name', 'Front desk'],
    ['its id', '1'],
  ])('revokes a kiosk by %s: its key stops working', async (_label, target) => {
    const k = server();
    const { deviceKey } = await k.redeem((await k.createPairing('Front desk')).code, 'a');
    // A name of two words arrives as two arguments, as from a shell without quotes; the command
    // joins them again.
    expect(await run('revoke-kiosk', ...target.split(' '))).toBe(0);
    expect(lines[0]).toBe(
      'Revoked the kiosk "Front desk" (id 1). Its next request is refused and it shows its pairing screen.',
    );
    expect(await k.authenticate(deviceKey)).toBeNull();
  });

  it('says so when the kiosk was revoked already, and refuses an unknown one', async () => {
    const k = server();
    await k.redeem((await k.createPairing('Gate')).code, 'a');
    await run('revoke-kiosk', '1');
    await run('revoke-kiosk', '1');
    // Each run printed one line, so the second line is the answer to the repeated command.
    expect(lines[1]).toBe('The kiosk "Gate" (id 1) was revoked already, at 2026-03-02 08:00:00.');
    // By name, only paired kiosks are found.
    await expect(run('revoke-kiosk', 'Gate')).rejects.toThrow(/No paired kiosk has the id or name Gate/);
    await expect(run('revoke-kiosk', '7')).rejects.toThrow(InputError);
    await expect(run('revoke-kiosk')).rejects.toThrow(/Usage/);
  });
});

describe('api-key', () => {
  it('no longer shows a key: it says how kiosks are paired and what a self-written config.json needs', async () => {
    expect(await run('api-key')).toBe(1);
    expect(lines.join(' ')).toMatch(/pair-kiosk.*VELMORA_API_KEY/);
    expect(lines.join(' ')).not.toMatch(/\b[a-z]{16}\b/);
  });
});
