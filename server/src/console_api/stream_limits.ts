import { clientAddress } from '../protection/rate_limiter';

/** Live event streams one console session may hold open (a few tabs). */
export const STREAMS_PER_SESSION = 4;
/** Live event streams from one address (a few people's consoles behind one address). */
export const STREAMS_PER_ADDRESS = 8;

/**
 * Bounds on the consoles' live event streams. Each holds a connection for as long as the page is open,
 * so without bounds one session or address could take every connection the kiosks need: together they
 * get at most a tenth of the server's connections.
 */
export class StreamLimits {
  private readonly bySession = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();
  private total = 0;
  readonly overall: number;

  constructor(maxConnections: number) {
    this.overall = Math.max(1, Math.floor(maxConnections / 10));
  }

  /** A place for a new stream, with the function that gives it back; null: none now, and why. */
  admit(session: string, ip: string): { release: () => void } | { refused: string } {
    const address = clientAddress(ip);
    if ((this.bySession.get(session) ?? 0) >= STREAMS_PER_SESSION)
      return { refused: `At most ${STREAMS_PER_SESSION} live views per sign-in; close another tab.` };
    if ((this.byAddress.get(address) ?? 0) >= STREAMS_PER_ADDRESS)
      return { refused: `At most ${STREAMS_PER_ADDRESS} live views from one address.` };
    if (this.total >= this.overall) return { refused: 'Too many live views are open; try again later.' };
    bump(this.bySession, session, 1);
    bump(this.byAddress, address, 1);
    this.total++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        bump(this.bySession, session, -1);
        bump(this.byAddress, address, -1);
        this.total--;
      },
    };
  }

  get open(): number {
    return this.total;
  }
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n <= 0) map.delete(key);
  else map.set(key, n);
}
