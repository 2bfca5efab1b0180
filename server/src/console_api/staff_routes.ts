/*
 * Lists, adds and changes staff for the console, and handles their enrolment photos and the
 * deletion of their biometrics. Routes that name a staff code look the person up first and then
 * work with the code of the row they found. Each change writes an audit entry with the acting
 * user; adding, renaming, activating and deleting biometrics do so in the same transaction as the
 * change, so neither is kept without the other. Enrolling a photo works outside a transaction.
 */
import type { FastifyInstance } from 'fastify';
import { writeAudit } from '../store/audit';
import { enrolPhoto } from '../face/enrolment';
import { InputError, type StaffRow } from '../store/store';
import * as S from './schemas';
import { ApiError, staffItem } from './http';
import type { ConsoleContext } from './context';

/**
 * Text as a search compares it: without case or accents, so "chloe" finds "Chloé" (typed on a keyboard
 * that lacks them) and "Chloé" finds "Chloe" (an HR list that dropped them).
 */
export function searchFold(text: string): string {
  // NFD splits é into e and a combining accent, and \p{M} then drops the accent, so "Chloé"
  // becomes "chloe". Letters that do not split this way, such as ø, stay as they are.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The staff list, adding and changing staff, enrolment photos. */
export function staffRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now, db, actorOf, staffOr404, photo } = ctx;
  api.get<{ Querystring: S.StaffQuery }>(
    '/staff',
    { schema: { querystring: S.StaffQuery } },
    async (request) => {
      // A missing or blank search becomes the empty string, which lets the whole list through.
      const q = searchFold(request.query.q?.trim() ?? '');
      const staff = (await store.listStaff()).filter(
        (s) => q === '' || searchFold(s.code).includes(q) || searchFold(s.name).includes(q),
      );
      return { staff: staff.map(staffItem) } satisfies S.StaffListAnswer;
    },
  );

  api.post<{ Body: S.AddStaffBody }>(
    '/staff',
    { schema: { body: S.AddStaffBody } },
    async (request, reply) => {
      const { code, name } = request.body;
      // Answers a code already in use before anything is written.
      if (await store.findStaff(code)) throw new ApiError(409, `Staff code ${code} is already in use.`);
      const staff = await db.transaction(async () => {
        const added = await store.addStaff(code, name, now());
        // Records the name as the store returned it, not as it was sent.
        await writeAudit(
          db,
          { actor: actorOf(request), action: 'staff.add', target: code, after: { name: added.name } },
          now(),
        );
        return added;
      });
      return reply.code(201).send({ staff: staffItem(staff) } satisfies S.StaffAnswer);
    },
  );

  api.patch<{ Params: S.StaffCodeParams; Body: S.PatchStaffBody }>(
    '/staff/:code',
    { schema: { params: S.StaffCodeParams, body: S.PatchStaffBody } },
    async (request) => {
      const before = await staffOr404(request.params.code);
      const { name, active } = request.body;
      const staff = await db.transaction(async () => {
        const actor = actorOf(request);
        // A field left out is undefined and stays untouched. The trimmed name is compared, so
        // sending " Ada " for Ada neither renames nor leaves an audit entry.
        if (name !== undefined && name.trim() !== before.name) {
          const renamed = await store.rename(before.code, name);
          await writeAudit(
            db,
            {
              actor,
              action: 'staff.rename',
              target: before.code,
              before: { name: before.name },
              after: { name: renamed.name },
            },
            now(),
          );
        }
        // Compared with undefined, because false is a real value here: it deactivates.
        if (active !== undefined && active !== before.active) {
          await store.setActive(before.code, active);
          await writeAudit(
            db,
            {
              actor,
              action: active ? 'staff.activate' : 'staff.deactivate',
              target: before.code,
              before: { active: before.active },
              after: { active },
            },
            now(),
          );
        }
        // Read again, since none, one or both of the changes above may have run.
        return (await store.findStaff(before.code)) as StaffRow;
      });
      return { staff: staffItem(staff) } satisfies S.StaffAnswer;
    },
  );

  api.put<{ Params: S.StaffCodeParams; Body: Buffer }>(
    '/staff/:code/photo',
    // The face analysis is long: it must not hold the write lock. Sending a photo again does the same.
    { schema: { params: S.StaffCodeParams }, config: { idempotent: false } },
    async (request) => {
      const before = await staffOr404(request.params.code);
      if (!Buffer.isBuffer(request.body))
        throw new ApiError(415, 'Send the photo itself, as image/jpeg or image/png.');
      let result;
      try {
        result = await enrolPhoto(ctx, before.code, request.body, 'the photo', now(), 'The photo');
      } catch (error) {
        // A photo refused for its content is a 422 with the reason; other errors pass on
        // unchanged.
        if (error instanceof InputError) throw new ApiError(422, error.message);
        throw error;
      }
      // Reached only once enrolPhoto has returned, so a refused photo gets no staff.enrol entry
      // here.
      await writeAudit(
        db,
        {
          actor: actorOf(request),
          action: 'staff.enrol',
          target: before.code,
          before: { enrolledUtc: before.enrolledUtc },
          after: { enrolledUtc: result.staff.enrolledUtc, warnings: result.warnings },
        },
        now(),
      );
      // Several warnings are joined into one text, and none gives null, not an empty string.
      const warning = result.warnings.length ? result.warnings.join(' ') : null;
      return { staff: staffItem(result.staff), warning } satisfies S.EnrolAnswer;
    },
  );

  api.get<{ Params: S.StaffCodeParams }>(
    '/staff/:code/photo',
    { schema: { params: S.StaffCodeParams } },
    async (request, reply) =>
      photo(reply, await store.enrolledPhoto((await staffOr404(request.params.code)).code)),
  );

  api.delete<{ Params: S.StaffCodeParams }>(
    '/staff/:code/biometrics',
    { schema: { params: S.StaffCodeParams } },
    async (request) => {
      const staff = await staffOr404(request.params.code);
      const result = await db.transaction(async () => {
        const deleted = await store.deleteBiometrics(staff.code);
        // The entry keeps the number of deleted punch photos, which could not be counted
        // afterwards.
        await writeAudit(
          db,
          {
            actor: actorOf(request),
            action: 'staff.deleteBiometrics',
            target: staff.code,
            before: { enrolled: staff.enrolled },
            after: { enrolled: false, deletedPunchPhotos: deleted.punchPhotos },
          },
          now(),
        );
        return deleted;
      });
      // Read after the transaction, so the answer shows the staff member as the deletion left
      // them.
      return {
        staff: staffItem((await store.findStaff(staff.code)) as StaffRow),
        deletedPunchPhotos: result.punchPhotos,
      } satisfies S.DeleteBiometricsAnswer;
    },
  );
}
