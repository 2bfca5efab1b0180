/*
 * Checks how a back action travels from window history to the navigators. Small fakes stand in for
 * the window: moving back lowers the index and fires popstate synchronously, so each test can
 * assert straight after `back()`. Binding has to come before the first `back()`, because it adds
 * the second history entry that gives the fake something to go back from.
 */
import { describe, expect, it } from 'vitest';
import { bindBackToHistory } from './history_back';
import { dialogRoute, Navigator, pageRoute, type BackAction } from './navigator';

/** The history of one document: its entries and the current one. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    // Like a browser, a push drops all entries ahead of the current one. After a back the index is
    // 0 with the old guard still at 1; re-arming replaces it, so the length stays 2 instead of
    // growing with each back.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
}

/** A window with that history, and the popstate that the user's back fires. */
class FakeWindow {
  readonly history = new FakeHistory();
  private listeners = new Map<string, Set<() => void>>();

  get entries(): unknown[] {
    return this.history.entries;
  }

  get index(): number {
    return this.history.index;
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** The user's back: false when it would leave the document. */
  back(): boolean {
    // At index 0 no popstate fires and nothing moves, which stands for the browser leaving the
    // page. A true result therefore proves that an entry was still there to absorb the action.
    if (this.history.index === 0) return false;
    this.history.index--;
    for (const listener of this.listeners.get('popstate') ?? []) listener();
    return true;
  }
}

function page(name: string, onBack?: BackAction) {
  return pageRoute(() => null, undefined, name, onBack);
}

describe('the back action', () => {
  // Each row gives a title, the routes added on top of `landing`, the names left on the app's
  // stack after one back, and the log of custom back actions.
  it.each<[string, (app: Navigator, overlay: Navigator, log: string[]) => void, string[], string[]]>([
    ['on the first screen: nothing', () => {}, ['landing'], []],
    ['on the clock station: back to the landing page', (app) => void app.push(page('home')), ['landing'], []],
    [
      'on a dialog: it closes',
      (app) => {
        void app.push(page('home'));
        void app.push(dialogRoute(() => null, { name: 'progress' }));
      },
      ['landing', 'home'],
      [],
    ],
    [
      'on a route that refuses: nothing',
      (app) => {
        void app.push(page('home'));
        void app.push(dialogRoute(() => null, { name: 'busy', onBack: 'refuse' }));
      },
      ['landing', 'home', 'busy'],
      [],
    ],
    [
      'with a camera screen above the app: the camera screen acts, the app is left alone',
      (app, overlay, log) => {
        void app.push(page('home'));
        void overlay.push(page('scanner', () => log.push('cancel')));
      },
      ['landing', 'home'],
      ['cancel'],
    ],
  ])('%s', (_name, arrange, stack, actions) => {
    const win = new FakeWindow();
    const app = new Navigator();
    const overlay = new Navigator();
    void app.push(page('landing'));
    const log: string[] = [];
    arrange(app, overlay, log);
    // The overlay comes first, so it is asked first. While it is empty its `back()` returns false
    // and the app's navigator gets its turn; with the scanner on it, the loop stops there.
    bindBackToHistory([overlay, app], win);
    expect(win.back()).toBe(true);
    expect(app.routes.map((r) => r.name)).toEqual(stack);
    expect(log).toEqual(actions);
  });

  it('never leaves the app, however often it is used', () => {
    const win = new FakeWindow();
    const app = new Navigator();
    void app.push(page('landing'));
    void app.push(page('home'));
    bindBackToHistory([app], win);
    // The first round closes `home`; the other four find only `landing`, which stays. Each round
    // ends with the guard pushed again, so the next one can succeed.
    for (let i = 0; i < 5; i++) expect(win.back()).toBe(true);
    expect(app.routes.map((r) => r.name)).toEqual(['landing']);
    expect(win.entries).toHaveLength(2);
  });

  it('adds no second guard after a reload', () => {
    const win = new FakeWindow();
    // The trailing call unbinds at once, but the history keeps its entries and index 1, as after a
    // reload. The second binding finds the guard as the current state and pushes nothing.
    bindBackToHistory([new Navigator()], win)();
    bindBackToHistory([new Navigator()], win);
    expect(win.entries).toHaveLength(2);
    expect(win.index).toBe(1);
  });
});
