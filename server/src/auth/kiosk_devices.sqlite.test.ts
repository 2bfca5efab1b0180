/*
 * Looks at the SQLite file beneath the kiosk store, which the tests through `SqlDb` cannot do. One
 * test builds a database at the first schema version and opens it to run the upgrade; the other
 * searches the raw bytes for secrets. Each test works in its own temporary directory.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../store/db';
import { SqliteDb } from '../store/sql/sqlite';
import { KioskDevices } from './kiosk_devices';

// What the SQLite file itself holds: its upgrade from an older version and the bytes in its pages.
let dir: string;
let db: SqliteDb;
let kiosks: KioskDevices;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-kiosks-'));
  db = SqliteDb.open(path.join(dir, 'k.sqlite'));
  kiosks = new KioskDevices(db, { now: () => new Date('2026-12-20T06:00:00.000Z') });
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('what the database holds', () => {
  it('after an upgrade, no longer holds the key that an older version generated and served to anyone', async () => {
    // The database as the version before kiosk pairing left it.
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    old.exec(MIGRATIONS[0]);
    old.prepare("INSERT INTO meta (key, value) VALUES ('api_key', 'oldkeyoldkeyoldk')").run();
    // Marks the file as having only the first migration, so that opening it below has the later
    // ones to apply.
    old.pragma('user_version = 1');
    old.close();
    await db.close();
    // Reuses the shared variable so that `afterEach` closes this database before its directory is
    // deleted.
    db = SqliteDb.open(file);
    expect(await db.get("SELECT value FROM meta WHERE key = 'api_key'")).toBeUndefined();
    expect(await new KioskDevices(db).list()).toEqual([]);
  });

  it('is hashes: neither a code nor a device key can be found in its files', async () => {
    // Stays unredeemed, so the search covers a waiting code as well as a used one.
    const pending = await kiosks.createPairing('Yard');
    const { code } = await kiosks.createPairing('Gate');
    const { deviceKey } = await kiosks.redeem(code, 'a');
    // Moves what is still in the write-ahead log into the main file.
    db.raw.pragma('wal_checkpoint(TRUNCATE)');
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
    // The name is stored readable; finding it proves the search reads the written rows.
    expect(bytes.includes(Buffer.from('Gate'))).toBe(true);
  });
});
