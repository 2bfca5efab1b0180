import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { TSchema } from '@sinclair/typebox';
import type { KioskDevice } from '../auth/kiosk_devices';
import { addDays, instantOfWallClock } from '../site/site_time';
import type { StaffRow } from '../store/store';
import * as S from './schemas';

export const COOKIE = 'velmora_console';
export const API = '/console/api/';
export const KEEP_ALIVE_MS = 25_000;
export const LONGEST_RANGE_DAYS = 366;

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A body, query or path that does not fit its schema. */
export class SchemaError extends Error {}

/**
 * The first thing wrong with `data`, as "field: problem". Of a union (the kinds of correction) the
 * variant whose literal fields `data` names is the one explained.
 */
export function firstProblem(schema: TSchema, data: unknown): string {
  let target = schema;
  if (Array.isArray(schema.anyOf) && typeof data === 'object' && data !== null) {
    const named = (schema.anyOf as TSchema[]).find((variant) =>
      Object.entries((variant.properties ?? {}) as Record<string, TSchema>).some(
        ([key, prop]) => prop.const !== undefined && (data as Record<string, unknown>)[key] === prop.const,
      ),
    );
    if (named) target = named;
  }
  const first = TypeCompiler.Compile(target).Errors(data).First();
  if (!first) return 'is not valid';
  return first.path ? `${first.path.slice(1).replace(/\//g, '.')}: ${first.message}` : first.message;
}

export function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

/** The change comes from a page of this origin: a same-origin `Origin`, or `Sec-Fetch-Site: same-origin`. */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === `${request.protocol}://${request.host}`;
  return request.headers['sec-fetch-site'] === 'same-origin';
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function imageType(bytes: Buffer): string {
  if (bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

export function staffItem(s: StaffRow): S.StaffItem {
  return {
    code: s.code,
    name: s.name,
    active: s.active,
    enrolled: s.enrolled,
    enrolledUtc: s.enrolledUtc,
    createdUtc: s.createdUtc,
  };
}

export function kioskItem(k: KioskDevice): S.KioskItem {
  return {
    id: k.id,
    name: k.name,
    state: k.revokedUtc === null ? 'paired' : 'revoked',
    pairedUtc: k.pairedUtc,
    lastSeenUtc: k.lastSeenUtc,
    revokedUtc: k.revokedUtc,
  };
}

/** The days a site's records can fall on: every site clock reads them, and the day after, as a date. */
export const FIRST_DAY = '1970-01-01';
export const LAST_DAY = '9998-12-31';

export function checkRange(from: string, to: string): void {
  if (addDays(from, 0) !== from || addDays(to, 0) !== to) throw new ApiError(400, 'Give real dates.');
  if (from < FIRST_DAY || to > LAST_DAY)
    throw new ApiError(400, `Give dates from ${FIRST_DAY} to ${LAST_DAY}.`);
  if (from > to) throw new ApiError(400, 'The range must not end before it starts.');
  if (addDays(from, LONGEST_RANGE_DAYS - 1) < to)
    throw new ApiError(400, `A range is at most ${LONGEST_RANGE_DAYS} days.`);
}

/** The first instant of a site day (midnight, or the first hour after it where a clock change skips it). */
export function startOfSiteDay(day: string, timeZone: string): Date {
  for (const time of ['00:00:00', '00:30:00', '01:00:00', '02:00:00']) {
    const at = instantOfWallClock(`${day}T${time}`, timeZone);
    if (at) return at;
  }
  throw new ApiError(400, `${day} has no midnight in ${timeZone}.`);
}
