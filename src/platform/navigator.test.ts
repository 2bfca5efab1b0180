/*
 * Exercises the route stack without rendering: the builders return null and only the bookkeeping
 * is checked. Pushing starts a route's state object, and removal disposes it and settles the
 * promise that the push returned. The tests follow that life cycle through pop, replace and
 * removal from the middle.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, dialogRoute, pageRoute, type BuildContext, type RouteLifecycle } from './navigator';

/**
 * Several recorders write to one shared array, so the log shows the order across routes and not
 * just within one.
 */
class Recorder implements RouteLifecycle {
  constructor(
    readonly name: string,
    readonly log: string[],
  ) {}
  context?: BuildContext;
  attach(context: BuildContext): void {
    this.context = context;
  }
  initState(): void {
    this.log.push(`init ${this.name}`);
  }
  dispose(): void {
    this.log.push(`dispose ${this.name}`);
  }
}

describe('Navigator', () => {
  it('keeps every route below the top mounted and never closes the first route', () => {
    const navigator = new Navigator();
    const first = pageRoute(() => null);
    const second = pageRoute(() => null);
    void navigator.push(first);
    void navigator.push(second);
    expect(first.context.mounted).toBe(true);
    expect(navigator.pop()).toBe(true);
    expect(second.context.mounted).toBe(false);
    expect(navigator.canPop()).toBe(false);
    // One route is left, so the pop is refused and the route stays mounted.
    expect(navigator.pop()).toBe(false);
    expect(first.context.mounted).toBe(true);
  });

  it('replace removes the screen and the dialogs above it, topmost first, then starts the new screen', () => {
    const log: string[] = [];
    const navigator = new Navigator();
    void navigator.push(pageRoute(() => null, new Recorder('landing', log)));
    const screen = pageRoute(() => null, new Recorder('screen', log));
    void navigator.push(screen);
    void navigator.push(dialogRoute(() => null, { state: new Recorder('dialog', log) }));
    // The context names where to cut: `screen` sits at index 1, so it and the dialog at index 2
    // leave in reverse order, while `landing` stays. The new route starts only after both are
    // disposed.
    void navigator.replace(
      screen.context,
      pageRoute(() => null, new Recorder('next', log)),
    );
    expect(log).toEqual([
      'init landing',
      'init screen',
      'init dialog',
      'dispose dialog',
      'dispose screen',
      'init next',
    ]);
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(screen.context.mounted).toBe(false);
  });

  it('settles the push promise with the close value, and a context of a gone route has no navigator', async () => {
    const navigator = new Navigator();
    void navigator.push(pageRoute(() => null));
    const dialog = dialogRoute(() => null);
    const closed = navigator.push(dialog);
    // The value given to `pop` travels through the route's unmount into the promise from `push`.
    // The route is inactive from then on, which is why its context throws instead of returning a
    // navigator it no longer belongs to.
    navigator.pop('done');
    await expect(closed).resolves.toBe('done');
    expect(() => dialog.context.navigator).toThrow();
  });

  it('removeRoute takes a route from the middle and leaves the rest in order', () => {
    const navigator = new Navigator();
    const a = pageRoute(() => null, undefined, 'a');
    const b = dialogRoute(() => null, { name: 'b' });
    const c = dialogRoute(() => null, { name: 'c' });
    [a, b, c].forEach((r) => void navigator.push(r));
    expect(navigator.removeRoute(b)).toBe(true);
    // The route is no longer found on the stack, so the second removal changes nothing and reports
    // false.
    expect(navigator.removeRoute(b)).toBe(false);
    expect(navigator.routes.map((r) => r.name)).toEqual(['a', 'c']);
  });

  it('a route can be pushed only once', () => {
    const navigator = new Navigator();
    const route = pageRoute(() => null);
    void navigator.push(route);
    // A route remembers its navigator from the first mount, and a second mount throws because of
    // it. The error comes synchronously from `push`, not as a rejected promise, so a plain
    // `toThrow` catches it.
    expect(() => navigator.push(route)).toThrow();
  });
});
