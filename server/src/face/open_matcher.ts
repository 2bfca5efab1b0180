import type { PoolLimits } from './matcher';
import type { FaceMatcher } from './matcher_types';

/** The real face model on worker threads, loaded only when needed (it takes a moment to start). */
export async function openFaceMatcher(workers?: number, limits: PoolLimits = {}): Promise<FaceMatcher> {
  const { createFaceMatcher } = await import('./matcher');
  return createFaceMatcher(workers === undefined ? limits : { ...limits, workers });
}

/** The face model in this thread, for one-off commands. */
export async function openInlineFaceMatcher(): Promise<FaceMatcher> {
  const { createInlineFaceMatcher } = await import('./matcher');
  return createInlineFaceMatcher();
}
