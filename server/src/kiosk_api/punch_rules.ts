import { descriptorDistance } from '../face/distance';
import { tooDimToCompare } from '../face/lighting';
import { ImageDecodeError, type FaceMatcher } from '../face/matcher_types';
import { encodeFingerprint } from '../face/picture_fingerprint';
import { copiesEarlierPunch, copiesEnrolment } from '../face/punch_copies';
import { siteWallClock } from '../site/site_time';
import { LockSpace } from '../store/sql/types';
import { imageHash, type PunchKind, type StandingPunch, type Store } from '../store/store';

/** The result codes the kiosk understands. */
export const ResultCode = {
  noImage: '0',
  clockInFirst: '1',
  clockedIn: '2',
  clockedOut: '3',
  alreadyClockedIn: '4',
  alreadyClockedOut: '5',
  faceMismatch: '6',
  tooDark: '7',
  notEnrolled: '8',
} as const;
export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode];

export interface PunchPolicy {
  timeZone: string;
  matchThreshold: number;
  darknessThreshold: number;
  /** 0: punch photos are not kept. */
  photoRetentionDays: number;
  /** How long a clock-in stays open for its clock-out. */
  longestShiftHours: number;
}

const HOUR_MS = 3600_000;

/** What the shift rule makes of a punch; `record` says the punch is stored. */
export interface ShiftRule {
  code: ResultCode;
  record: boolean;
  /** The clock-in of the shift still open at the punch's time. */
  openSince?: StandingPunch;
  /** A clock-in left without its clock-out for longer than the longest shift. */
  missedClockOut?: StandingPunch;
}

/**
 * What the staff member's standing punches before `at` (newest first; the last two are enough) allow
 * at that time. The open shift is the last clock-in younger than `longestShiftHours`, across midnight
 * and clock changes alike (ages are measured between instants); an older one is a missed clock-out,
 * and the next clock-in starts a new shift. A clock-out while the last shift's window has not passed
 * is "already clocked out"; after it, or with no clock-in at all, "clock in first".
 */
export function shiftRuleFor(
  kind: PunchKind,
  at: Date,
  before: readonly StandingPunch[],
  longestShiftHours: number,
): ShiftRule {
  const longestMs = longestShiftHours * HOUR_MS;
  const age = (p: StandingPunch) => at.getTime() - Date.parse(p.utc);
  const last = before[0];
  if (last?.kind === 'clockIn') {
    if (age(last) < longestMs) {
      return kind === 'clockIn'
        ? { code: ResultCode.alreadyClockedIn, record: false, openSince: last }
        : { code: ResultCode.clockedOut, record: true, openSince: last };
    }
    return kind === 'clockIn'
      ? { code: ResultCode.clockedIn, record: true, missedClockOut: last }
      : { code: ResultCode.clockInFirst, record: false, missedClockOut: last };
  }
  if (kind === 'clockIn') return { code: ResultCode.clockedIn, record: true };
  if (!last) return { code: ResultCode.clockInFirst, record: false };
  // The last punch is a clock-out: of the shift that began at the clock-in before it, if there is one.
  const start = before[1]?.kind === 'clockIn' ? before[1] : last;
  return age(start) < longestMs
    ? { code: ResultCode.alreadyClockedOut, record: false }
    : { code: ResultCode.clockInFirst, record: false };
}

/**
 * The shift rule for a punch of `staffId` at its own time `at`, read from the store. Call it inside the
 * transaction that holds the staff member's punch lock (LockSpace.staffPunches), so nothing recorded
 * meanwhile is missed; punches later than `at` are not looked at, so late punches are decided at their
 * own time when taken oldest first.
 */
export async function shiftRuleAt(
  store: Store,
  staffId: number,
  kind: PunchKind,
  at: Date,
  longestShiftHours: number,
): Promise<ShiftRule> {
  return shiftRuleFor(
    kind,
    at,
    await store.standingPunchesBefore(staffId, at.toISOString()),
    longestShiftHours,
  );
}

export interface PunchOutcome {
  code: ResultCode;
  /** The stored punch, when one was recorded. */
  punchId?: number;
  /** Descriptor distance, when a face was compared. */
  distance?: number;
  /** The site wall-clock time of a recorded punch. */
  localTime?: string;
  /** The kept record of a refused upload of a known staff member. */
  refusedId?: number;
  /** Why an upload was refused that looked like an attack (for the log). */
  refusal?: string;
}

/** The server's clock reads earlier than a punch it already recorded: it was set back. */
export class ClockBehindError extends Error {
  readonly statusCode = 503;
  constructor(now: string, last: string) {
    super(
      `The server clock (${now}) is earlier than the staff member's last punch (${last}); punch refused.`,
    );
    this.name = 'ClockBehindError';
  }
}

/**
 * Decides one upload: enrolment, picture, lighting and face first (the slow matching runs outside any
 * transaction), then the day's rule check and the insert as one immediate transaction, so two uploads
 * of the same staff member can never both be recorded against the same state.
 */
export async function decidePunch(
  deps: {
    store: Store;
    matcher: FaceMatcher;
    policy: PunchPolicy;
    now: () => Date;
    /** False while the disk is nearly full: punches go on, their photos are not kept. */
    keepPhotos?: () => boolean;
  },
  staffCode: string,
  kind: PunchKind,
  image: Uint8Array,
): Promise<PunchOutcome> {
  const { store, matcher, policy } = deps;
  const face = await store.faceOfActiveStaff(staffCode);
  if (!face) return { code: ResultCode.noImage };
  /** A photo is kept only while the site keeps photos and there is room for them. */
  const keepable = (photo: Uint8Array | null | undefined): Uint8Array | null =>
    photo && policy.photoRetentionDays > 0 && (deps.keepPhotos?.() ?? true) ? photo : null;
  // Refusals of a known staff member are kept for review (someone punching for another shows up here),
  // with the matcher's small copy of the picture when there is one.
  const refuse = async (
    code: ResultCode,
    distance?: number,
    photo?: Uint8Array | null,
  ): Promise<PunchOutcome> => {
    const at = deps.now();
    const wall = siteWallClock(at, policy.timeZone);
    const refusedId = await store.insertRefused({
      staffId: face.staffId,
      kind,
      siteDay: wall.day,
      localTime: wall.text,
      utcTime: at.toISOString(),
      result: code,
      distance: distance ?? null,
      photo: keepable(photo),
    });
    return distance === undefined ? { code, refusedId } : { code, distance, refusedId };
  };
  if (!face.descriptor) return refuse(ResultCode.notEnrolled);
  // A camera never delivers the same bytes twice: these are the enrolled photo or an earlier upload.
  if (await store.isReplay(face.staffId, image)) {
    return {
      ...(await refuse(ResultCode.faceMismatch)),
      refusal: 'the picture is a copy of the enrolled photo or an earlier punch',
    };
  }

  let analysis;
  try {
    analysis = await matcher.analyse(image);
  } catch (error) {
    if (error instanceof ImageDecodeError) return refuse(ResultCode.noImage);
    throw error;
  }
  if (!analysis) return refuse(ResultCode.noImage);
  if (analysis.faceLuminance < policy.darknessThreshold)
    return refuse(ResultCode.tooDark, undefined, analysis.photo);

  // The enrolment may have changed while the matcher ran; compare with what is stored now.
  const current = await store.faceOfActiveStaff(staffCode);
  if (!current) return { code: ResultCode.noImage };
  if (!current.descriptor) return refuse(ResultCode.notEnrolled);
  const distance = descriptorDistance(analysis.descriptor, current.descriptor);
  // The same pixels as the enrolled photo, saved or encoded again: a copy, not a camera's picture.
  if (await copiesEnrolment(store.db, current.staffId, analysis.thumb, distance)) {
    return {
      ...(await refuse(ResultCode.faceMismatch, distance)),
      refusal: 'the picture has the same pixels as the enrolled photo',
    };
  }
  if (await copiesEarlierPunch(store.db, current.staffId, analysis.thumb, distance)) {
    return {
      ...(await refuse(ResultCode.faceMismatch, distance)),
      refusal: 'the picture has the same pixels as an earlier punch',
    };
  }
  if (!(distance <= policy.matchThreshold)) {
    // A dim face is told to find light, not that it is someone else.
    const code = tooDimToCompare(analysis.faceLuminance) ? ResultCode.tooDark : ResultCode.faceMismatch;
    return refuse(code, distance, analysis.photo);
  }

  // Made before the transaction: the matcher's re-encoded copy (small), and only while there is room.
  const photo = keepable(analysis.photo);
  const uploadHash = imageHash(image);
  const fingerprint = analysis.thumb ? encodeFingerprint(analysis.thumb) : null;
  // The rule check and the insert decide one at a time per staff member, on every instance: the
  // transaction holds that staff member's lock, and the punch is committed before it is answered.
  const { utcTime, refusedRule, enrolmentGone, ...outcome } = await store.db.transaction(
    async (): Promise<
      PunchOutcome & { utcTime?: string; refusedRule?: boolean; enrolmentGone?: boolean }
    > => {
      await store.db.lock(LockSpace.staffPunches, current.staffId);
      // A deletion of the biometrics (it takes the same lock) may have come since the face was compared.
      const still = await store.faceOfActiveStaff(staffCode);
      if (still?.staffId !== current.staffId || !still.descriptor)
        return { code: still ? ResultCode.notEnrolled : ResultCode.noImage, enrolmentGone: true };
      const at = deps.now();
      const last = await store.lastPunchUtc(current.staffId);
      if (last !== null && at.toISOString() < last) throw new ClockBehindError(at.toISOString(), last);
      const wall = siteWallClock(at, policy.timeZone);
      const rule = await shiftRuleAt(store, current.staffId, kind, at, policy.longestShiftHours);
      if (!rule.record) return { code: rule.code, distance, refusedRule: true };
      const utcTime = at.toISOString();
      const punchId = await store.insertPunch({
        staffId: current.staffId,
        kind,
        siteDay: wall.day,
        localTime: wall.text,
        utcTime,
        distance,
        photo: null,
        uploadHash,
        fingerprint,
      });
      return { code: rule.code, punchId, distance, utcTime, localTime: wall.text };
    },
  );
  if (enrolmentGone)
    return outcome.code === ResultCode.notEnrolled ? refuse(ResultCode.notEnrolled) : outcome;
  if (refusedRule) return refuse(outcome.code, distance, analysis.photo);
  if (photo && outcome.punchId !== undefined && utcTime) {
    const punchId = outcome.punchId;
    // The punch is committed: whatever befalls its photo, the answer stays the punch's.
    await store.keepPunchPhoto(punchId, photo, utcTime).catch((error: Error) => store.photoDropped?.(error));
  }
  return outcome;
}
