import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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
}: {
  navigator: Navigator;
  className?: string;
}): ReactNode {
  useSyncExternalStore(navigator.subscribe, () => navigator.version);
  const routes = navigator.routes;
  let lastPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === 'page') lastPage = index;
  });
  return (
    <div className={className ? `navigator ${className}` : 'navigator'}>
      {routes.map((route, index) => (
        <RouteHost key={route.id} route={route} hidden={index < lastPage} zIndex={index + 1} />
      ))}
    </div>
  );
}

function RouteHost({ route, hidden, zIndex }: { route: Route; hidden: boolean; zIndex: number }): ReactNode {
  return (
    <div
      className={`route route-${route.kind}`}
      data-route={route.name}
      aria-hidden={hidden || undefined}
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
