import type { FaceMatcher } from '../face/matcher_types';
import type { Settings } from '../site/settings';
import type { Store } from '../store/store';

/** What every admin command works with. */
export interface AdminContext {
  store: Store;
  settings: Settings;
  /** Opened only by the commands that need the face model. */
  openMatcher: () => Promise<FaceMatcher>;
  out: (line: string) => void;
  /** Where the tool says which database it works on (standard error), so `out` stays clean for scripts. */
  err?: (line: string) => void;
  /** Reads a password without showing it; `confirm` asks for it twice. */
  readPassword?: (prompt: string, confirm: boolean) => Promise<string>;
  /** Where files named on the command line are read and written: where the tool was run from. */
  cwd?: string;
  now?: () => Date;
}
