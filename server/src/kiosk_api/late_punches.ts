import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EventBus } from '../console_api/events';
import { refusalReason } from '../console_api/punch_data';
import { descriptorDistance } from '../face/distance';
import { ImageDecodeError, type FaceMatcher } from '../face/matcher_types';
import { ClockBehindError, decidePunch, ResultCode, type PunchPolicy } from './punch_rules';
import type { Settings } from '../site/settings';
import { instantOfWallClock, siteWallClock } from '../site/site_time';
import { isUniqueViolation } from '../store/sql/types';
import type { PunchKind, Store } from '../store/store';

/** A paired kiosk fetches the codes it may check while offline here (never names or faces). */
export const OFFLINE_CODES_PATH = '/api/Kiosk/OfflineStaffCodes';
/** A paired kiosk sends a punch it kept while the server could not be reached here. */
export const LATE_PUNCH_PATH = '/api/Kiosk/LatePunch';
/** How far ahead of the server's clock a kept punch may read: a tablet's clock drifts a little. */
export const FUTURE_SLACK_MS = 60_000;

/**
 * What is checked before the punch rules: whether a late punch may be decided at all. Anything but
 * "accept" is kept for review and never recorded by itself.
 */
export type LateVerdict = 'accept' | 'future' | 'window' | 'off' | 'locked';

/** The result texts kept with a late punch held for review (beside the kiosk's own result codes). */
export const HELD_RESULT: Record<Exclude<LateVerdict, 'accept'>, string> & { order: string } = {
  future: 'late-future',
  window: 'late-window',
  off: 'late-off',
  locked: 'late-locked',
  order: 'late-order',
};

/** Decides, in this order: never from the future, only within the window, only while allowed, never locked. */
export function lateVerdict(input: {
  punchAt: Date;
  receivedAt: Date;
  windowDays: number;
  enabled: boolean;
  locked: boolean;
}): LateVerdict {
  const ahead = input.punchAt.getTime() - input.receivedAt.getTime();
  if (ahead > FUTURE_SLACK_MS) return 'future';
  if (-ahead > input.windowDays * 86_400_000) return 'window';
  if (!input.enabled) return 'off';
  if (input.locked) return 'locked';
  return 'accept';
}

/** How a kept punch was timed: by the server's clock kept running on the kiosk, or by the tablet's own. */
export type TimedBy = 'server' | 'tablet';

/** What the kiosk sends for one kept punch. */
export interface LatePunchBody {
  id: string;
  staffCode: string;
  kind: PunchKind;
  /** The site's wall clock at the punch, as the kiosk's clock read it ("YYYY-MM-DDTHH:MM:SS"). */
  siteTime: string;
  timedBy: TimedBy;
  /** Distance from the site in metres when the punch was chosen (for the record; not checked again). */
  siteDistanceMeters?: number;
  /** The captured picture, Base64. */
  picture: string;
}

export type LateOutcome = 'recorded' | 'refused' | 'held';

/** The answer: once decided, the same for every later send of the same id. */
export interface LatePunchAnswer {
  id: string;
  outcome: LateOutcome;
  result: string;
}

export interface LatePunchDeps {
  settings: Settings;
  store: Store;
  matcher: FaceMatcher;
  policy: PunchPolicy;
  now: () => Date;
  keepPhotos?: () => boolean;
  events?: EventBus;
  /**
   * Whether the pay period holding `instant` is locked (approved): such a punch is kept for review
   * instead. Asked before the rules and again inside the transaction that records the punch.
   */
  isLocked?: (instant: Date) => boolean | Promise<boolean>;
}

class BadLatePunch extends Error {
  readonly statusCode = 400;
}

/** The pay period was locked between the first check and the insert. */
class LockedMeanwhile extends Error {}

const ID = /^[A-Za-z0-9-]{16,64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function parseBody(body: unknown): LatePunchBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new BadLatePunch('Send the punch as one JSON object.');
  const b = body as Record<string, unknown>;
  if (typeof b.id !== 'string' || !ID.test(b.id))
    throw new BadLatePunch('id must be 16 to 64 letters, digits or hyphens.');
  if (typeof b.staffCode !== 'string' || b.staffCode === '' || b.staffCode.length > 64)
    throw new BadLatePunch('staffCode must be a staff code.');
  if (b.kind !== 'clockIn' && b.kind !== 'clockOut')
    throw new BadLatePunch('kind must be clockIn or clockOut.');
  if (typeof b.siteTime !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(b.siteTime))
    throw new BadLatePunch('siteTime must read YYYY-MM-DDTHH:MM:SS.');
  if (b.timedBy !== 'server' && b.timedBy !== 'tablet')
    throw new BadLatePunch('timedBy must be server or tablet.');
  if (
    b.siteDistanceMeters !== undefined &&
    (typeof b.siteDistanceMeters !== 'number' || !Number.isFinite(b.siteDistanceMeters))
  )
    throw new BadLatePunch('siteDistanceMeters must be a number.');
  if (
    typeof b.picture !== 'string' ||
    b.picture === '' ||
    b.picture.length % 4 !== 0 ||
    !BASE64.test(b.picture)
  )
    throw new BadLatePunch('picture must be the captured picture in Base64.');
  return {
    id: b.id,
    staffCode: b.staffCode,
    kind: b.kind,
    siteTime: b.siteTime,
    timedBy: b.timedBy,
    ...(b.siteDistanceMeters === undefined ? {} : { siteDistanceMeters: b.siteDistanceMeters }),
    picture: b.picture,
  };
}

interface LateRow {
  kiosk_id: number;
  outcome: LateOutcome;
  result: string;
}

/**
 * Records kept punches once each: the kiosk's id is the late punch's unique key, written in the same
 * transaction as the punch (or the refusal) it produced, so a second send of a decided punch is only
 * answered, and two sends at once record it once.
 */
export class LatePunches {
  constructor(private readonly deps: LatePunchDeps) {}

  private async find(id: string): Promise<LateRow | undefined> {
    return this.deps.store.db.get<LateRow>(
      'SELECT kiosk_id, outcome, result FROM late_punches WHERE punch_uid = ?',
      [id],
    );
  }

  private answerOf(id: string, row: LateRow, kioskId: number): LatePunchAnswer {
    if (row.kiosk_id !== kioskId) throw new BadLatePunch('That punch id was sent by another kiosk.');
    return { id, outcome: row.outcome, result: row.result };
  }

  /** Decides one kept punch sent by the paired kiosk `kioskId`. */
  async take(kioskId: number, body: unknown): Promise<LatePunchAnswer> {
    const punch = parseBody(body);
    const earlier = await this.find(punch.id);
    if (earlier) return this.answerOf(punch.id, earlier, kioskId);
    try {
      return await this.decide(kioskId, punch);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // The same punch, sent again while this send was deciding it, was recorded first.
      const row = await this.find(punch.id);
      if (!row) throw error;
      return this.answerOf(punch.id, row, kioskId);
    }
  }

  private async decide(kioskId: number, punch: LatePunchBody): Promise<LatePunchAnswer> {
    const { store, settings, policy } = this.deps;
    const receivedAt = this.deps.now();
    const image = Buffer.from(punch.picture, 'base64');
    const told = instantOfWallClock(punch.siteTime, policy.timeZone);
    if (!told) throw new BadLatePunch('siteTime is no time of the site’s clock.');
    // A few seconds ahead is the tablet's clock drifting: such a punch counts as made on arrival.
    const punchAt = told.getTime() > receivedAt.getTime() ? receivedAt : told;
    const isLocked = this.deps.isLocked ?? (() => false);
    const verdict = lateVerdict({
      punchAt: told,
      receivedAt,
      windowDays: settings.offlinePunchDays,
      enabled: settings.offlinePunches,
      locked: await isLocked(punchAt),
    });

    // What is held keeps the time the kiosk gave; what is decided, the time it is decided at.
    const at = verdict === 'accept' ? punchAt : told;
    const wall = siteWallClock(at, policy.timeZone);
    const write = (outcome: LateOutcome, result: string, ids: { punchId?: number; refusedId?: number }) =>
      store.db.run(
        `INSERT INTO late_punches (punch_uid, kiosk_id, staff_code, kind, punch_utc, local_time, received_utc,
                                   timed_by, outcome, result, punch_id, refused_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          punch.id,
          kioskId,
          punch.staffCode,
          punch.kind,
          at.toISOString(),
          wall.text,
          receivedAt.toISOString(),
          punch.timedBy,
          outcome,
          result,
          ids.punchId ?? null,
          ids.refusedId ?? null,
        ],
      );

    if (verdict !== 'accept') return this.hold(punch, told, HELD_RESULT[verdict], write);

    // The same rules as a live upload, at the punch's own time; each insert they make also writes the
    // late punch's row, in the same transaction.
    let written = false;
    const lateStore: Store = Object.create(store) as Store;
    lateStore.insertPunch = async (row) => {
      if (await isLocked(new Date(row.utcTime))) throw new LockedMeanwhile();
      const id = await store.insertPunch(row);
      await write('recorded', row.kind === 'clockIn' ? ResultCode.clockedIn : ResultCode.clockedOut, {
        punchId: id,
      });
      written = true;
      return id;
    };
    lateStore.insertRefused = (row) =>
      store.db.transaction(async () => {
        const id = await store.insertRefused(row);
        await write('refused', row.result, { refusedId: id });
        written = true;
        return id;
      });
    let outcome;
    try {
      outcome = await decidePunch(
        {
          store: lateStore,
          matcher: this.deps.matcher,
          policy,
          now: () => punchAt,
          keepPhotos: this.deps.keepPhotos,
        },
        punch.staffCode,
        punch.kind,
        image,
      );
    } catch (error) {
      // A later punch of this person is recorded already: deciding this one now would rewrite the
      // day behind the rules' back, so a person decides.
      if (error instanceof ClockBehindError) return this.hold(punch, punchAt, HELD_RESULT.order, write);
      if (error instanceof LockedMeanwhile) return this.hold(punch, punchAt, HELD_RESULT.locked, write);
      throw error;
    }
    if (!written) {
      // Refused with nothing kept (an unknown staff code, an enrolment removed meanwhile).
      await write('refused', outcome.code, {});
      return { id: punch.id, outcome: 'refused', result: outcome.code };
    }
    if (outcome.punchId !== undefined) {
      await store.db.run('UPDATE late_punches SET result = ? WHERE punch_uid = ?', [outcome.code, punch.id]);
      if (outcome.localTime)
        this.deps.events?.publish({
          type: 'punch',
          code: punch.staffCode,
          kind: punch.kind,
          localTime: outcome.localTime,
        });
      return { id: punch.id, outcome: 'recorded', result: outcome.code };
    }
    return { id: punch.id, outcome: 'refused', result: outcome.code };
  }

  /**
   * Keeps a punch that may not be decided by itself for Punch review: with the face compared and the
   * matcher's small copy of the picture, so a reviewer sees who it was.
   */
  private async hold(
    punch: LatePunchBody,
    punchAt: Date,
    result: string,
    write: (o: LateOutcome, r: string, ids: { refusedId?: number }) => Promise<number>,
  ): Promise<LatePunchAnswer> {
    const { store, matcher, policy } = this.deps;
    const face = await store.faceOfActiveStaff(punch.staffCode);
    let refusedId: number | undefined;
    if (face) {
      let distance: number | null = null;
      let photo: Uint8Array | null = null;
      try {
        const analysis = await matcher.analyse(Buffer.from(punch.picture, 'base64'));
        if (analysis && face.descriptor) distance = descriptorDistance(analysis.descriptor, face.descriptor);
        if (analysis && policy.photoRetentionDays > 0 && (this.deps.keepPhotos?.() ?? true))
          photo = analysis.photo ?? null;
      } catch (error) {
        if (!(error instanceof ImageDecodeError)) throw error;
      }
      const wall = siteWallClock(punchAt, policy.timeZone);
      return store.db.transaction(async () => {
        refusedId = await store.insertRefused({
          staffId: face.staffId,
          kind: punch.kind,
          siteDay: wall.day,
          localTime: wall.text,
          utcTime: punchAt.toISOString(),
          result,
          distance,
          photo,
        });
        await write('held', result, { refusedId });
        return { id: punch.id, outcome: 'held' as const, result };
      });
    }
    await write('held', result, {});
    return { id: punch.id, outcome: 'held', result };
  }
}

/** One late punch as the console shows it. */
export interface LatePunchRecord {
  id: number;
  punchId: number | null;
  refusedId: number | null;
  code: string;
  kind: PunchKind;
  localTime: string;
  punchUtc: string;
  receivedUtc: string;
  /** Whole seconds between the punch and its arrival. */
  lateSeconds: number;
  timedBy: TimedBy;
  outcome: LateOutcome;
  result: string;
  kiosk: string;
  /** The staff member's name, when the code is one. */
  name: string | null;
}

/** One late punch as the console's Punch review lists it. */
export interface LatePunchItem extends LatePunchRecord {
  /** How late, in words ("3 h 12 min"). */
  late: string;
  /** Why it was refused or held; null when recorded. */
  reason: string | null;
}

/** The console's list of late punches, each with how late it came and what became of it. */
export async function latePunchItems(store: Store, from: string, to: string): Promise<LatePunchItem[]> {
  return (await latePunchesBetween(store, from, to)).map((record) => ({
    ...record,
    late: lateText(record.lateSeconds),
    reason: record.outcome === 'recorded' ? null : refusalReason(record.result),
  }));
}

/** The late punches of the site days `from`..`to` (by the punch's own day). */
export async function latePunchesBetween(store: Store, from: string, to: string): Promise<LatePunchRecord[]> {
  const rows = await store.db.all<{
    id: number;
    punch_id: number | null;
    refused_id: number | null;
    staff_code: string;
    kind: PunchKind;
    local_time: string;
    punch_utc: string;
    received_utc: string;
    timed_by: TimedBy;
    outcome: LateOutcome;
    result: string;
    kiosk: string;
    name: string | null;
  }>(
    `SELECT l.id, l.punch_id, l.refused_id, l.staff_code, l.kind, l.local_time, l.punch_utc, l.received_utc,
            l.timed_by, l.outcome, l.result, k.name AS kiosk, s.name AS name
     FROM late_punches l JOIN kiosk_devices k ON k.id = l.kiosk_id
     LEFT JOIN staff s ON s.code = l.staff_code
     WHERE l.local_time >= ? AND l.local_time < ? ORDER BY l.local_time, l.id`,
    [from, nextDay(to)],
  );
  return rows.map((r) => ({
    id: r.id,
    punchId: r.punch_id,
    refusedId: r.refused_id,
    code: r.staff_code,
    kind: r.kind,
    localTime: r.local_time,
    punchUtc: r.punch_utc,
    receivedUtc: r.received_utc,
    lateSeconds: Math.max(0, Math.round((Date.parse(r.received_utc) - Date.parse(r.punch_utc)) / 1000)),
    timedBy: r.timed_by,
    outcome: r.outcome,
    result: r.result,
    kiosk: r.kiosk,
    name: r.name,
  }));
}

function nextDay(day: string): string {
  const date = new Date(day + 'T00:00:00Z');
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/** "3 h 12 min", "45 s": how late a punch arrived. */
export function lateText(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

/** The paired kiosk that sent the request, or a 403 for the site-wide key. */
function pairedKiosk(request: FastifyRequest, reply: FastifyReply): number | null {
  const kiosk = request.kiosk;
  if (kiosk) return kiosk.id;
  void reply
    .code(403)
    .type('text/plain; charset=utf-8')
    .send('Only a paired kiosk keeps punches while offline.');
  return null;
}

/** The two routes of offline punches, beside the kiosk's own API (whose key check they share). */
export function registerLatePunches(app: FastifyInstance, deps: LatePunchDeps): void {
  const late = new LatePunches(deps);
  const { settings, store } = deps;

  app.get(OFFLINE_CODES_PATH, async (request, reply) => {
    if (pairedKiosk(request, reply) === null) return reply;
    const codes = settings.offlinePunches
      ? (await store.listStaff()).filter((s) => s.active).map((s) => s.code)
      : [];
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        JSON.stringify({
          enabled: settings.offlinePunches,
          maxPunches: settings.offlinePunchLimit,
          maxDays: settings.offlinePunchDays,
          codes,
        }),
      );
  });

  app.post(
    LATE_PUNCH_PATH,
    // Base64 is a third larger than the picture.
    { bodyLimit: Math.ceil((settings.maxUploadBytes * 4) / 3) + 4096 },
    async (request, reply) => {
      const kioskId = pairedKiosk(request, reply);
      if (kioskId === null) return reply;
      const answer = await late.take(kioskId, request.body);
      request.log[answer.outcome === 'recorded' ? 'info' : 'warn'](
        { kiosk: kioskId, outcome: answer.outcome, result: answer.result },
        'late punch',
      );
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(JSON.stringify(answer));
    },
  );
}
