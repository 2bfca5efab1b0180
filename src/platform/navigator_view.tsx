import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { BuildContext, Navigator, Route } from './navigator';
import type { State, ValueNotifier } from './state';

const RouteContext = createContext<BuildContext | null>(null);

/** The context of the route that the calling view is drawn in. */
export function useBuildContext(): BuildContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useBuildContext outside a route');
  return context;
}

/** Redraws the calling view whenever `state` asks for a rebuild. */
export function useStateRebuilds(
  state: State<unknown> | State<never> | { onRebuild(l: () => void): () => void; buildCount: number },
): void {
  useSyncExternalStore(
    (listener) => state.onRebuild(listener),
    () => state.buildCount,
  );
}

/** The current value of a notifier; only the calling view redraws when it changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (listener) => notifier.addListener(listener),
    () => notifier.value,
  );
}

/** Draws every route of the stack, each above the last. Pages under a page stay mounted but hidden. */
export function NavigatorView({
  navigator,
  className,
  coveredBy,
}: {
  navigator: Navigator;
  className?: string;
  /** A navigator drawn above this one: while it shows a route, nothing here can be reached. */
  coveredBy?: Navigator;
}): ReactNode {
  useSyncExternalStore(navigator.subscribe, () => navigator.version);
  const noCover = () => () => undefined;
  const covered = useSyncExternalStore(coveredBy?.subscribe ?? noCover, () =>
    coveredBy ? coveredBy.routes.length > 0 : false,
  );
  const routes = navigator.routes;
  let lastPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === 'page') lastPage = index;
  });
  return (
    // An empty stack draws nothing, not even a layer over the stacks below it.
    <div className={className ? `navigator ${className}` : 'navigator'} hidden={routes.length === 0}>
      {routes.map((route, index) => (
        <RouteHost
          key={route.id}
          route={route}
          hidden={index < lastPage}
          // Only the top route takes taps, keys and focus; what lies below a dialog stays visible but inert.
          isTop={!covered && index === routes.length - 1}
          zIndex={index + 1}
        />
      ))}
    </div>
  );
}

function RouteHost({
  route,
  hidden,
  isTop,
  zIndex,
}: {
  route: Route;
  hidden: boolean;
  isTop: boolean;
  zIndex: number;
}): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  // A route that comes to the top takes the focus itself (drawing no ring on a touch screen), so that the
  // next Tab and a screen reader start inside what is shown.
  useEffect(() => {
    const element = host.current;
    if (!isTop || !element || element.contains(document.activeElement)) return;
    element.focus({ preventScroll: true });
  }, [isTop]);
  return (
    <div
      ref={host}
      className={`route route-${route.kind}`}
      data-route={route.name}
      aria-hidden={hidden || undefined}
      inert={!isTop}
      tabIndex={-1}
      style={{ zIndex, visibility: hidden ? 'hidden' : 'visible' }}
    >
      {route.kind === 'dialog' && (
        <div
          className="route-barrier"
          data-testid="barrier"
          style={{ background: route.barrierColor ?? 'transparent' }}
          // A tap on the dimmed background never closes a dialog.
          onClick={(event) => event.stopPropagation()}
        />
      )}
      <RouteContext.Provider value={route.context}>{route.build(route.context)}</RouteContext.Provider>
    </div>
  );
}
