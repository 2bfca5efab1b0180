// The server of the report benchmark, in a process of its own so its memory is measured alone. Opens
// the database file VELMORA_BENCH_DB with the server code under VELMORA_BENCH_SERVER_ROOT (default: this
// tree; another checkout gives the baseline), prints "READY <json>" and then answers "loop" on stdin with
// the event loop's longest delay since the last "reset".
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = process.env.VELMORA_BENCH_SERVER_ROOT ?? path.resolve(import.meta.dirname, '..');
const file = process.env.VELMORA_BENCH_DB;
const lastDay = process.env.VELMORA_BENCH_LAST_DAY ?? '2026-12-20';
if (!file) throw new Error('VELMORA_BENCH_DB names the database file');

type TestServerModule = typeof import('../server/test/test_server');
type ClientModule = typeof import('../server/test/console_client');
const load = async <T>(relative: string) =>
  (await import(pathToFileURL(path.join(root, relative)).href)) as T;
const { startTestServer, TEST_KEY } = await load<TestServerModule>('server/test/test_server.ts');
const { createConsoleAdmin } = await load<ClientModule>('server/test/console_client.ts');

const server = await startTestServer({
  now: () => new Date(`${lastDay}T12:00:00Z`),
  settings: { databasePath: file },
});
await createConsoleAdmin(server.store, 'bench');
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
console.log(`READY ${JSON.stringify({ origin: server.origin, baseUrl: server.baseUrl, key: TEST_KEY })}`);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'reset') loop.reset();
  if (line === 'loop')
    console.log(`LOOP ${JSON.stringify({ maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6 })}`);
});
lines.on('close', () => {
  void server.close().then(() => process.exit(0));
});
