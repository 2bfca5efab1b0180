import { descriptorDistance } from './face/distance';
import { ImageDecodeError, type FaceMatcher } from './face/matcher_types';
import { siteWallClock } from './site_time';
import type { PunchKind, Store } from './store';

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
}

/** What the day's punches so far allow; `record` says the punch is stored. */
export function ruleFor(
  kind: PunchKind,
  lastOfDay: PunchKind | null,
  clockedInToday: boolean,
): { code: ResultCode; record: boolean } {
  if (kind === 'clockIn') {
    return lastOfDay === 'clockIn'
      ? { code: ResultCode.alreadyClockedIn, record: false }
      : { code: ResultCode.clockedIn, record: true };
  }
  if (!clockedInToday) return { code: ResultCode.clockInFirst, record: false };
  if (lastOfDay === 'clockOut') return { code: ResultCode.alreadyClockedOut, record: false };
  return { code: ResultCode.clockedOut, record: true };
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
}

/**
 * Decides one upload: enrolment, picture, lighting and face first (the slow matching runs outside any
 * transaction), then the day's rule check and the insert as one immediate transaction, so two uploads
 * of the same staff member can never both be recorded against the same state.
 */
export async function decidePunch(
  deps: { store: Store; matcher: FaceMatcher; policy: PunchPolicy; now: () => Date },
  staffCode: string,
  kind: PunchKind,
  image: Uint8Array,
): Promise<PunchOutcome> {
  const { store, matcher, policy } = deps;
  const face = store.faceOfActiveStaff(staffCode);
  if (!face) return { code: ResultCode.noImage };
  // Refusals of a known staff member are kept for review (someone punching for another shows up here).
  const refuse = (code: ResultCode, distance?: number): PunchOutcome => {
    const at = deps.now();
    const wall = siteWallClock(at, policy.timeZone);
    const refusedId = store.insertRefused({
      staffId: face.staffId,
      kind,
      siteDay: wall.day,
      localTime: wall.text,
      utcTime: at.toISOString(),
      result: code,
      distance: distance ?? null,
      photo: policy.photoRetentionDays > 0 && image.byteLength > 0 ? image : null,
    });
    return distance === undefined ? { code, refusedId } : { code, distance, refusedId };
  };
  if (!face.descriptor) return refuse(ResultCode.notEnrolled);

  let analysis;
  try {
    analysis = await matcher.analyse(image);
  } catch (error) {
    if (error instanceof ImageDecodeError) return refuse(ResultCode.noImage);
    throw error;
  }
  if (!analysis) return refuse(ResultCode.noImage);
  if (analysis.faceLuminance < policy.darknessThreshold) return refuse(ResultCode.tooDark);

  // The enrolment may have changed while the matcher ran; compare with what is stored now.
  const current = store.faceOfActiveStaff(staffCode);
  if (!current) return { code: ResultCode.noImage };
  if (!current.descriptor) return refuse(ResultCode.notEnrolled);
  const distance = descriptorDistance(analysis.descriptor, current.descriptor);
  if (!(distance <= policy.matchThreshold)) return refuse(ResultCode.faceMismatch, distance);

  const record = store.db.transaction((): PunchOutcome & { refusedRule?: boolean } => {
    const at = deps.now();
    const wall = siteWallClock(at, policy.timeZone);
    const rule = ruleFor(
      kind,
      store.lastPunchOfDay(current.staffId, wall.day),
      store.hasClockInOnDay(current.staffId, wall.day),
    );
    if (!rule.record) return { code: rule.code, distance, refusedRule: true };
    const punchId = store.insertPunch({
      staffId: current.staffId,
      kind,
      siteDay: wall.day,
      localTime: wall.text,
      utcTime: at.toISOString(),
      distance,
      photo: policy.photoRetentionDays > 0 ? image : null,
    });
    return { code: rule.code, punchId, distance, localTime: wall.text };
  });
  const { refusedRule, ...outcome } = record.immediate();
  return refusedRule ? refuse(outcome.code, distance) : outcome;
}
