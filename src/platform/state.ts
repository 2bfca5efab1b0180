import type { BuildContext, RouteLifecycle } from './navigator';

/**
 * A screen's state: its fields, timers and handlers, in plain TypeScript so that all behaviour can be
 * driven in Node without a DOM. The view renders from it and redraws when `setState` asks.
 */
export abstract class State<W = void> implements RouteLifecycle {
  private ctx: BuildContext | undefined;
  private readonly rebuildListeners = new Set<() => void>();
  private builds = 0;

  constructor(readonly widget: W) {}

  get context(): BuildContext {
    if (!this.ctx) throw new Error(`${this.constructor.name} is not attached to a route yet`);
    return this.ctx;
  }

  /** True while the state's route is on the navigator's stack. */
  get mounted(): boolean {
    return this.ctx?.mounted ?? false;
  }

  /** How many rebuilds were asked for while shown (for tests and diagnostics). */
  get buildCount(): number {
    return this.builds;
  }

  attach(context: BuildContext): void {
    this.ctx = context;
  }

  initState(): void {}

  dispose(): void {}

  /** Runs `change`, then asks for a rebuild; a request while the screen is not shown is ignored. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.builds++;
    for (const listener of [...this.rebuildListeners]) listener();
  }

  onRebuild(listener: () => void): () => void {
    this.rebuildListeners.add(listener);
    return () => this.rebuildListeners.delete(listener);
  }
}

/** A value that tells its listeners when it changes (only the views bound to it redraw). */
export class ValueNotifier<T> {
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.disposed) throw new Error('ValueNotifier used after dispose');
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
