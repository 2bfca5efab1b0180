import type { ReactNode } from 'react';

/** Something whose life is bound to a route: created when pushed, disposed when removed. */
export interface RouteLifecycle {
  attach(context: BuildContext): void;
  initState(): void;
  dispose(): void;
}

export type RouteKind = 'page' | 'dialog';

export interface RouteOptions {
  kind: RouteKind;
  /** What a dialog dims the routes below it with. A tap on it never closes the dialog. */
  barrierColor?: string;
  /** The screen's state object; the navigator starts it on push and disposes it on removal. */
  state?: RouteLifecycle;
  build: (context: BuildContext) => ReactNode;
  /** For diagnostics and tests only. */
  name?: string;
  /** What the route shows, described for tests and diagnostics (a message dialog's kind and texts, say). */
  data?: unknown;
  /**
   * What the system back action does while this route is on top: by default it closes the route (unless
   * it is the first of its stack); 'refuse' does nothing; a function does what it says.
   */
  onBack?: BackAction;
}

export type BackAction = 'close' | 'refuse' | (() => void);

let nextRouteId = 1;

export class Route {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly barrierColor: string | undefined;
  readonly state: RouteLifecycle | undefined;
  readonly build: (context: BuildContext) => ReactNode;
  readonly name: string;
  readonly data: unknown;
  readonly onBack: BackAction;
  readonly context: BuildContext;
  /** Settles (never rejects) once the route has left the stack, with the value it was closed with. */
  readonly removed: Promise<unknown>;
  private settle!: (value: unknown) => void;
  private navigatorRef: Navigator | null = null;
  private active = false;

  constructor(options: RouteOptions) {
    this.kind = options.kind;
    this.barrierColor = options.barrierColor;
    this.state = options.state;
    this.build = options.build;
    this.name = options.name ?? options.kind;
    this.data = options.data;
    this.onBack = options.onBack ?? 'close';
    this.context = new BuildContext(this);
    this.removed = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get isActive(): boolean {
    return this.active;
  }

  get navigator(): Navigator | null {
    return this.navigatorRef;
  }

  /** @internal used by Navigator only */
  mount(navigator: Navigator): void {
    if (this.navigatorRef) throw new Error(`Route ${this.name} was already pushed once`);
    this.navigatorRef = navigator;
    this.active = true;
    this.state?.attach(this.context);
    this.state?.initState();
  }

  /** @internal used by Navigator only */
  unmount(result: unknown): void {
    if (!this.active) return;
    this.active = false;
    try {
      this.state?.dispose();
    } finally {
      this.settle(result);
    }
  }
}

export function pageRoute(
  build: (context: BuildContext) => ReactNode,
  state?: RouteLifecycle,
  name?: string,
  onBack?: BackAction,
): Route {
  return new Route({ kind: 'page', build, state, name, onBack });
}

export function dialogRoute(
  build: (context: BuildContext) => ReactNode,
  options: {
    barrierColor?: string;
    state?: RouteLifecycle;
    name?: string;
    data?: unknown;
    onBack?: BackAction;
  } = {},
): Route {
  return new Route({ kind: 'dialog', build, ...options });
}

/** A handle that belongs to one route: tells whether that route is still on the stack and finds its navigator. */
export class BuildContext {
  constructor(readonly route: Route) {}

  get mounted(): boolean {
    return this.route.isActive;
  }

  /** The navigator of this route. Looking it up from a route that has left the stack is an error. */
  get navigator(): Navigator {
    const navigator = this.route.navigator;
    if (!navigator || !this.route.isActive) {
      throw new Error('This context no longer belongs to a route on the stack');
    }
    return navigator;
  }
}

/** One stack of routes. Every route stays mounted while it is on the stack. */
export class Navigator {
  private stack: Route[] = [];
  private listeners = new Set<() => void>();
  private revision = 0;

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Changes with every change of the stack (for external-store subscriptions). */
  get version(): number {
    return this.revision;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Pushes a route; the promise settles when that route leaves the stack. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    this.stack.push(route);
    route.mount(this);
    this.changed();
    return route.removed as Promise<T | undefined>;
  }

  /** Whether the top route may be closed: the first route of the app never is. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the topmost route, whatever it is. Returns false (and does nothing) when it cannot be closed. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this.stack.pop()!;
    route.unmount(result);
    this.changed();
    return true;
  }

  /** Closes routes from the top until `keep` holds for the top route (or only the first route is left). */
  popUntil(keep: (route: Route) => boolean): void {
    while (this.canPop() && !keep(this.top!)) this.pop();
  }

  /**
   * Replaces the screen that `context` belongs to: that route and every route above it leave the stack
   * (topmost first), then the new route is pushed.
   */
  replace<T = unknown>(context: BuildContext, route: Route): Promise<T | undefined> {
    const index = this.stack.indexOf(context.route);
    if (index < 0) throw new Error('Cannot replace a route that is not on this stack');
    const leaving = this.stack.splice(index).reverse();
    for (const old of leaving) old.unmount(undefined);
    return this.push<T>(route);
  }

  /**
   * The system back action: the top route's own choice. Returns false when the stack is empty (so the
   * action may go to another stack), true when the top route took it, even by refusing.
   */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    const action = top.onBack;
    if (action === 'refuse') return true;
    if (action === 'close') {
      // The first route of a stack is never closed: back never leaves the app.
      if (this.stack.length > 1) this.removeRoute(top);
      return true;
    }
    action();
    return true;
  }

  /** Takes one route off the stack wherever it stands (no-op when it is not there). */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    this.stack.splice(index, 1);
    route.unmount(result);
    this.changed();
    return true;
  }

  private changed(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}
