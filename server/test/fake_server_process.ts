// The real server (settings from VELMORA_* variables, real database) with the fake face model, run as a
// child process by the load and crash tests.
import { startServer } from '../src/main';
import { loadSettings } from '../src/settings';
import { FakeMatcher } from './fake_matcher';

const server = await startServer(loadSettings(), {
  matcher: new FakeMatcher(Number(process.env.FAKE_MATCH_DELAY_MS ?? 0)),
});
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
