import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';

/**
 * A running server's mark on its SQLite file: `<database>.server`, holding its pid, host and a heartbeat
 * it rewrites every few seconds, removed when it stops. The restore looks at it: a mark whose process
 * lives (on this host), or whose heartbeat is fresh (a server on another host sharing the folder), means
 * the database is in use. A mark left by a killed server names a dead pid and is ignored.
 */
export interface ServerMark {
  pid: number;
  host: string;
  startedUtc: string;
  heartbeatUtc: string;
}

export const HEARTBEAT_MS = 5000;
/** A heartbeat older than this is a server that is gone (three missed beats). */
const STALE_MS = 3 * HEARTBEAT_MS;

export function markFileOf(databasePath: string): string {
  return `${databasePath}.server`;
}

function writeMark(file: string, mark: ServerMark): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(mark)}\n`);
  renameSync(temp, file);
}

export function readMark(databasePath: string): ServerMark | null {
  try {
    const mark = JSON.parse(readFileSync(markFileOf(databasePath), 'utf8')) as ServerMark;
    return typeof mark.pid === 'number' && typeof mark.host === 'string' ? mark : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The server that has the database open, or null when none does. */
export function runningServer(databasePath: string, now: Date = new Date()): ServerMark | null {
  const mark = readMark(databasePath);
  if (!mark || mark.pid === process.pid) return null;
  if (mark.host === hostname()) return alive(mark.pid) ? mark : null;
  return now.getTime() - Date.parse(mark.heartbeatUtc) < STALE_MS ? mark : null;
}

/** Marks the database as served by this process until `release` (on a timer that does not hold the process). */
export function holdServerMark(
  databasePath: string,
  now: () => Date = () => new Date(),
): { release(): void } {
  const file = markFileOf(databasePath);
  const mark: ServerMark = {
    pid: process.pid,
    host: hostname(),
    startedUtc: now().toISOString(),
    heartbeatUtc: now().toISOString(),
  };
  writeMark(file, mark);
  const timer = setInterval(() => {
    try {
      writeMark(file, { ...mark, heartbeatUtc: now().toISOString() });
    } catch {
      // A heartbeat that cannot be written now is written at the next beat.
    }
  }, HEARTBEAT_MS);
  timer.unref();
  return {
    release() {
      clearInterval(timer);
      if (readMark(databasePath)?.pid === process.pid) rmSync(file, { force: true });
    },
  };
}
