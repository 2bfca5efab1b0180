// npm start: builds the kiosk app when its sources are newer than dist/, then runs the attendance server
// (which creates its database with the demo site and staff on first run) on one port.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SOURCES = ['src', 'index.html', 'public', 'assets', 'vite.config.ts'];
// The build's own steps too: the console's page is written by one of them.
const CONSOLE_SOURCES = [
  'console',
  'assets',
  'vite.console.config.ts',
  'scripts/first_screen.ts',
  'scripts/preact_compat.ts',
];

/** Newest modification time under `target` (a file or a folder), tests left out; 0 when absent. */
function newestMtime(target) {
  let stat;
  try {
    stat = statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(target) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

function needsBuild(page, sources) {
  const built = path.join(root, 'dist', page);
  if (!existsSync(built)) return `dist/${page} is missing`;
  const builtAt = statSync(built).mtimeMs;
  const newest = Math.max(...sources.map((s) => newestMtime(path.join(root, s))));
  return newest > builtAt ? 'the app sources changed since the last build' : null;
}

function appNeedsBuild() {
  return (
    needsBuild('index.html', SOURCES) ??
    needsBuild('console/index.html', CONSOLE_SOURCES) ??
    needsBuild('console/signed_in.html', CONSOLE_SOURCES)
  );
}

// A site serving its own build from elsewhere builds it itself.
if (!process.env.VELMORA_STATIC_DIR) {
  const reason = appNeedsBuild();
  if (reason) {
    console.log(`Building the kiosk app and the console (${reason})...`);
    // The kiosk's build empties dist/, so the console is built again after it.
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error('The kiosk app or the console did not build; see the messages above.');
      process.exit(1);
    }
  }
}

const { register } = await import('tsx/esm/api');
register();
const { main } = await import(pathToFileURL(path.join(root, 'server', 'src', 'main.ts')).href);
await main();
