import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CSV_BOM, csvRecord, type CsvCell } from '../pay/csv';
import { API } from './http';

/** Reports built at once per instance; more wait their turn. */
export const REPORTS_AT_ONCE = 2;
/** Reports that may wait for a turn; one more is answered 503 at once. */
export const REPORTS_WAITING = 4;
/** CSV records written per turn of the event loop. */
const RECORDS_PER_CHUNK = 500;

/** The console's long reads: a range of days over every staff member. */
export const REPORT_ROUTES = new Set(
  ['timesheets', 'timesheets.csv', 'punches', 'punches.csv', 'refused', 'audit', 'audit.csv'].map(
    (path) => `${API}${path}`,
  ),
);

/** A report that cannot be built now: too many are being built and waiting. */
export class ReportsBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('Too many reports are being made right now; try again in a moment.');
    this.name = 'ReportsBusyError';
  }
}

/**
 * A bound on how many reports an instance builds at once: any role may ask for a year's timesheet, and
 * a few of those at a time must not take the instance from the kiosks and sign-ins. Reports over the
 * bound wait in turn, and past the waiting room are answered 503 at once.
 */
export class ReportGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce = REPORTS_AT_ONCE,
    private readonly mayWait = REPORTS_WAITING,
  ) {}

  /** Waits for a turn; answers the function that gives it back. */
  async enter(): Promise<() => void> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.mayWait) throw new ReportsBusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    };
  }

  get busy(): number {
    return this.running;
  }

  /** Holds every report route's request to a turn, from before its work starts to its answer's end. */
  install(api: FastifyInstance): void {
    api.addHook('preHandler', async (request, reply) => {
      if (!REPORT_ROUTES.has(request.routeOptions.url ?? '')) return;
      const leave = await this.enter();
      reply.raw.once('finish', leave);
      reply.raw.once('close', leave);
    });
  }
}

/**
 * A CSV download written record by record, a chunk of records per turn of the event loop, so a long
 * export keeps the instance answering its kiosks while it is written, and is never one large string.
 */
export function sendCsv(
  reply: FastifyReply,
  name: string,
  rows: readonly (readonly CsvCell[])[],
): FastifyReply {
  let at = 0;
  let started = false;
  const stream = new Readable({
    read() {
      if (!started) {
        started = true;
        this.push(CSV_BOM);
      }
      const end = Math.min(rows.length, at + RECORDS_PER_CHUNK);
      let text = '';
      for (; at < end; at++) text += csvRecord(rows[at]);
      if (text) this.push(text);
      if (at >= rows.length) this.push(null);
    },
  });
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}.csv"`)
    .send(stream);
}

/**
 * A CSV download written from a source that reads its records a bounded chunk at a time (a cursor over
 * the rows), read only as fast as the client takes them: the whole export is never in memory at once.
 */
export function sendCsvStream(
  reply: FastifyReply,
  name: string,
  header: readonly CsvCell[],
  chunks: AsyncIterable<readonly (readonly CsvCell[])[]>,
): FastifyReply {
  async function* text(): AsyncGenerator<string> {
    yield CSV_BOM + csvRecord(header);
    for await (const records of chunks) {
      for (let at = 0; at < records.length; at += RECORDS_PER_CHUNK) {
        let out = '';
        const end = Math.min(records.length, at + RECORDS_PER_CHUNK);
        for (let i = at; i < end; i++) out += csvRecord(records[i]);
        if (out) yield out;
      }
    }
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}.csv"`)
    .send(Readable.from(text(), { objectMode: false }));
}
