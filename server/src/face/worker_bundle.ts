import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..', '..');

/**
 * The face-matching worker as one plain ES module, built from match_worker.ts with esbuild on first
 * use and kept under node_modules/.cache. A worker started from it loads neither tsx nor the parts of
 * tfjs the wasm backend never calls: about 50 MB less per worker than from TypeScript sources. The
 * file's name carries a hash of what went into it (this folder's sources, the installed packages), so
 * an edit or an `npm install` builds it afresh.
 */
export function matchWorkerBundle(): Promise<URL> {
  bundle ??= buildIfMissing().catch((err: unknown) => {
    bundle = null;
    throw err;
  });
  return bundle;
}

let bundle: Promise<URL> | null = null;

async function buildIfMissing(): Promise<URL> {
  const dir = path.join(root, 'node_modules', '.cache', 'velmora');
  const file = path.join(dir, `match_worker-${bundleKey()}.mjs`);
  if (!existsSync(file)) {
    await mkdir(dir, { recursive: true });
    try {
      await promisify(execFile)(process.execPath, [path.join(here, 'build_match_worker.mjs'), file], {
        cwd: root,
      });
    } catch (err) {
      const stderr = (err as { stderr?: string }).stderr?.trim();
      throw new Error(`The face-matching worker did not build${stderr ? `:\n${stderr}` : ''}`, {
        cause: err,
      });
    }
  }
  return pathToFileURL(file);
}

/** Hash of the bundle's inputs: every source of this folder but tests, and the installed packages. */
export function bundleKey(): string {
  const hash = createHash('sha256');
  const sources = readdirSync(here)
    .filter((f) => /\.(ts|mjs)$/.test(f) && !/\.test\.ts$/.test(f))
    .sort();
  for (const f of sources) {
    hash.update(`${f}\0`);
    hash.update(readFileSync(path.join(here, f)));
  }
  // npm rewrites this file on every install; it names each installed package's version.
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  hash.update(existsSync(installed) ? readFileSync(installed) : '');
  return hash.digest('hex').slice(0, 16);
}
