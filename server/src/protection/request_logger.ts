import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { clientOf } from './proxies';

type LogArgs = Parameters<FastifyBaseLogger['info']>;
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger, made from its parent only when the request first logs: most requests log
 * nothing, and a child logger each is measurable at kiosk rates.
 */
class LazyChildLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): FastifyBaseLogger['level'] {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: FastifyBaseLogger['level']) {
    this.real.level = level;
  }

  fatal(...args: LogArgs): void {
    this.real.fatal(...args);
  }
  error(...args: LogArgs): void {
    this.real.error(...args);
  }
  warn(...args: LogArgs): void {
    this.real.warn(...args);
  }
  info(...args: LogArgs): void {
    this.real.info(...args);
  }
  debug(...args: LogArgs): void {
    this.real.debug(...args);
  }
  trace(...args: LogArgs): void {
    this.real.trace(...args);
  }
  silent(...args: LogArgs): void {
    this.real.silent(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/**
 * Every request's log lines carry the sender's address (refusals, punches), bound where Fastify makes
 * the request's logger, which is made only when the request logs.
 */
export function loggerWithAddress(
  trust: (address: string, hop: number) => boolean,
): FastifyInstance['childLoggerFactory'] {
  return (logger, bindings, options, raw) => {
    // The client as the limits count it: the nearest address that is no trusted proxy.
    bindings.ip = clientOf(raw, trust);
    return new LazyChildLogger(logger, bindings, options);
  };
}
