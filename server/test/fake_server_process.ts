// The real server (settings from VELMORA_* variables, real database) with the fake face model, run as a
// child process by the load, crash and start-up tests.
import { main } from '../src/main';
import { FakeMatcher } from './fake_matcher';

await main({ matcher: new FakeMatcher(Number(process.env.FAKE_MATCH_DELAY_MS ?? 0)) });
