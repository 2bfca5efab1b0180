/*
 * Turns the words typed after the admin tool's name into one command and runs it. runAdmin finds
 * the entry in the COMMANDS table, parse sorts the remaining words by that entry's rules, and the
 * entry's run gets the result together with a context whose defaults are filled in. The same table
 * yields the help text and tells needsDatabase what to answer, so a command is described in one
 * place. Mistakes are thrown for the caller to show; exit codes are returned.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { runBackup, runRestore } from './backup';
import type { AdminContext } from './context';
import { runKioskCommand } from './kiosks';
import { enrolFolderCommand, importStaffCommand } from './bulk';
import { table } from './table';
import { writeAudit } from '../store/audit';
import { badgeSvg } from './badge';
import { Accounts, checkPassword, checkUsername, ROLES, type Role, SignInFailures } from '../auth/accounts';
import { AccountChanges, NotFoundAccount } from '../auth/account_changes';
import { kioskAppUrl } from '../site/settings';
import { KioskDevices } from '../auth/kiosk_devices';
import { acceptClock } from '../site/site_seen';
import { DEMO_STAFF, FIRST_KIOSK_NAME } from '../site/demo';
import { enrolPhoto } from '../face/enrolment';
import { addDays, siteWallClock } from '../site/site_time';
import { migrateToPostgres } from './migrate_to_postgres';
import { databaseLabel } from '../store/sql/open';
import { InputError, type Store } from '../store/store';

/** A mistake of the person at the keyboard: shown as is, without a stack. */
export class UsageError extends Error {}

/**
 * Arguments stay in typed order. An option that was not given has no key, so commands compare with
 * 'true' or supply their own default.
 */
interface Parsed {
  args: string[];
  options: Record<string, string>;
}

/**
 * One entry of the command table. parse enforces args, options and flags before run is called, so
 * run may rely on the number of arguments and on option values being among those listed.
 */
interface Command {
  /** Arguments as shown in the usage, e.g. "<code> [file]". */
  usage: string;
  summary: string;
  /** Fewest and most arguments. */
  args: [number, number];
  /** Options taking a value, with what the value may be. */
  options?: Record<string, readonly string[]>;
  /** Options taking no value (given: "true"). */
  flags?: readonly string[];
  /** Commands that only show something need not say which database they read. */
  quiet?: boolean;
  /** Commands that open what they need themselves: the tool opens no site database for them. */
  noDatabase?: boolean;
  /** Answers the exit code when it is not 0. */
  run(
    input: Parsed,
    ctx: Required<Omit<AdminContext, 'readPassword'>> & AdminContext,
  ): Promise<void | number> | void | number;
}

/**
 * Looks a member up and turns a missing one into a message for the user, so callers can go on with
 * a member that exists.
 */
async function staffOrFail(store: Store, code: string) {
  const staff = await store.findStaff(code);
  if (!staff) throw new InputError(`No staff member has the code ${code}.`);
  return staff;
}

/**
 * Names the actor for audit entries, for example "command line (root)". Looking up the user can
 * throw, and that must not stop the command from being recorded.
 */
const actor = () => {
  let user = 'unknown';
  try {
    user = userInfo().username;
  } catch {
    // No user name for this process (some containers): the entry still says it came from here.
  }
  return `command line (${user})`;
};

/**
 * The order of the entries is the order of the help text. The keys are the words a user types.
 */
const COMMANDS: Record<string, Command> = {
  add: {
    usage: '<code> <name>',
    summary: 'add a staff member (the name may be several words)',
    args: [2, Infinity],
    async run({ args }, { store, out, now }) {
      // The member and the audit entry are written in one transaction, so neither is kept without
      // the other. The name is all words after the code: "Amina" "Otieno" is stored as "Amina
      // Otieno".
      const staff = await store.db.transaction(async () => {
        const added = await store.addStaff(args[0], args.slice(1).join(' '), now());
        await writeAudit(
          store.db,
          { actor: actor(), action: 'staff.add', target: added.code, after: { name: added.name } },
          now(),
        );
        return added;
      });
      out(
        `Added ${staff.code} (${staff.name}). Enrol a photo with: npm run admin -- enrol ${staff.code} <photo>`,
      );
    },
  },

  list: {
    usage: '',
    summary: 'list staff members',
    args: [0, 0],
    async run(_input, { store, out }) {
      const staff = await store.listStaff();
      if (staff.length === 0) {
        out('No staff members yet. Add one with: npm run admin -- add <code> <name>');
        return;
      }
      // The headings are an ordinary first row, so they are aligned along with the data.
      const rows = [['CODE', 'ACTIVE', 'PHOTO', 'NAME']];
      for (const s of staff)
        rows.push([s.code, s.active ? 'yes' : 'no', s.enrolled ? 'enrolled' : 'none', s.name]);
      for (const line of table(rows)) out(line);
    },
  },

  deactivate: {
    usage: '<code>',
    summary: 'stop a staff member from punching (their records stay)',
    args: [1, 1],
    run: ({ args }, ctx) => setActive(args[0], false, ctx),
  },

  activate: {
    usage: '<code>',
    summary: 'let a deactivated staff member punch again',
    args: [1, 1],
    run: ({ args }, ctx) => setActive(args[0], true, ctx),
  },

  enrol: {
    usage: '<code> <photo>',
    summary: 'enrol a face photo (PNG or JPEG) for a staff member',
    args: [2, 2],
    // The code is looked up before the file is touched, so a mistyped code is reported first and
    // no matcher is opened for it. The photo is read before the matcher opens for the same reason.
    async run({ args }, { store, settings, out, cwd, now, openMatcher }) {
      const [code, file] = args;
      await staffOrFail(store, code);
      const full = path.resolve(cwd, file);
      let photo: Buffer;
      try {
        // Checked on the file's size, before its content is loaded.
        if (statSync(full).size > settings.maxUploadBytes) {
          throw new InputError(`${file} is larger than ${settings.maxUploadBytes} bytes.`);
        }
        photo = readFileSync(full);
      } catch (error) {
        // The size refusal above lands in this catch too and would otherwise be reworded as a read
        // error.
        if (error instanceof InputError) throw error;
        throw new InputError(`Cannot read the photo ${file}: ${(error as Error).message}`);
      }
      const matcher = await openMatcher();
      try {
        // Read again right before enrolling, since opening the matcher takes time: the audit entry
        // needs the enrolment time that is about to be replaced.
        const before = await staffOrFail(store, code);
        const result = await enrolPhoto({ store, matcher, settings }, code, photo, file, now());
        // Warnings are kept in the audit log as well as printed, so it can be seen later that the
        // photo was accepted despite them.
        await writeAudit(
          store.db,
          {
            actor: actor(),
            action: 'staff.enrol',
            target: code,
            before: { enrolledUtc: before.enrolledUtc },
            after: { enrolledUtc: result.staff.enrolledUtc, warnings: result.warnings },
          },
          now(),
        );
        out(`Enrolled the photo ${file} for ${code}.`);
        for (const warning of result.warnings) out(warning);
      } finally {
        // Also closes the matcher when the photo is refused, for instance because it shows no
        // face.
        await matcher.close();
      }
    },
  },

  'import-staff': {
    usage: '<file.csv> [--update]',
    summary:
      'add staff from a CSV file (code, name, active), all rows or none; --update changes existing codes',
    args: [1, 1],
    flags: ['update'],
    run: ({ args, options }, ctx) => importStaffCommand(args[0], options.update === 'true', actor(), ctx),
  },

  'enrol-folder': {
    usage: '<folder|file.zip>',
    summary: 'enrol the photos of a folder or zip, each named for its staff code (BW-1001.jpg)',
    args: [1, 1],
    run: ({ args }, ctx) => enrolFolderCommand(args[0], actor(), ctx),
  },

  badge: {
    usage: '<code> [file.svg|file.png]',
    summary: "write the staff member's badge: QR code, name and code (default: badge-<code>.svg)",
    args: [1, 2],
    async run({ args }, { store, out, cwd }) {
      const staff = await staffOrFail(store, args[0]);
      // Characters that could trouble a file name become underscores: the code "A&B #7" gives
      // badge-A_B__7.svg. A name typed by the user is taken as it is.
      const file = args[1] ?? `badge-${staff.code.replace(/[^A-Za-z0-9._-]/g, '_')}.svg`;
      // Used for the ending only, so "Badge.PNG" is accepted and the file keeps its typed name.
      const lower = file.toLowerCase();
      if (!lower.endsWith('.png') && !lower.endsWith('.svg'))
        throw new InputError('The badge file name must end in .svg (or .png for the QR code alone).');
      const full = path.resolve(cwd, file);
      if (existsSync(full)) throw new InputError(`${file} exists already; choose another file name.`);
      if (lower.endsWith('.svg')) {
        // The wx flag makes the write fail if the file has appeared since the check above, so
        // nothing is overwritten even then.
        writeFileSync(full, badgeSvg(staff.code, staff.name), { flag: 'wx' });
        out(`Wrote the badge of ${staff.code} (${staff.name}) to ${full}. Print it at 100% scale.`);
        return;
      }
      // The PNG holds the code alone; name and staff code are drawn only on the SVG badge.
      const png = await QRCode.toBuffer(staff.code, {
        type: 'png',
        errorCorrectionLevel: 'M',
        margin: 4,
        scale: 10,
      });
      writeFileSync(full, png, { flag: 'wx' });
      out(
        `Wrote the QR code of ${staff.code} (${staff.name}) to ${full}; a .svg badge also shows the name and code.`,
      );
    },
  },

  punches: {
    usage: '<code> [days]',
    summary: "list the staff member's punches of the last days (default 30)",
    args: [1, 2],
    async run({ args }, { store, settings, out, now }) {
      const staff = await staffOrFail(store, args[0]);
      // Number turns "soon" into NaN and an empty word into 0, and the check below refuses both,
      // as it does 1.5.
      const days = args[1] === undefined ? 30 : Number(args[1]);
      if (!Number.isInteger(days) || days < 1)
        throw new InputError('The number of days must be a whole number, 1 or more.');
      // The day is taken in the site's time zone, because near midnight the UTC date can differ
      // from the one on the kiosk's clock.
      const today = siteWallClock(now(), settings.siteTimeZone).day;
      // Today counts as one of the days, hence days - 1: on 2 March 2026, 10 days start on 21
      // February.
      const punches = await store.punchesOf(staff.id, addDays(today, -(days - 1)));
      out(
        `Punches of ${staff.code} (${staff.name}) in the last ${days} days, site time (${settings.siteTimeZone}):`,
      );
      if (punches.length === 0) {
        out('  none');
        return;
      }
      const rows = [['SITE TIME', 'KIND', 'DISTANCE', 'PHOTO']];
      for (const p of punches)
        rows.push([p.localTime, p.kind, p.distance.toFixed(3), p.hasPhoto ? 'kept' : '-']);
      for (const line of table(rows)) out(`  ${line}`);
    },
  },

  'delete-biometrics': {
    usage: '<code>',
    summary: 'delete the enrolled photo, its descriptor and kept punch photos',
    args: [1, 1],
    async run({ args }, { store, out, now }) {
      // Deletion and audit entry succeed or fail together. The entry is written second because the
      // deletion is what reports whether there was an enrolment and how many punch photos went.
      const result = await store.db.transaction(async () => {
        const deleted = await store.deleteBiometrics(args[0]);
        await writeAudit(
          store.db,
          {
            actor: actor(),
            action: 'staff.deleteBiometrics',
            target: args[0],
            before: { enrolled: deleted.enrolment },
            after: { enrolled: false, deletedPunchPhotos: deleted.punchPhotos },
          },
          now(),
        );
        return deleted;
      });
      out(
        `Deleted the biometric data of ${args[0]}: ` +
          `${result.enrolment ? 'the enrolled photo and its descriptor' : 'no enrolled photo'}, ` +
          `${result.punchPhotos} punch photo${result.punchPhotos === 1 ? '' : 's'}. Punch times stay on record.`,
      );
    },
  },

  'api-key': {
    usage: '',
    summary: 'say how kiosks get their keys (there is no shared key to show)',
    args: [0, 0],
    quiet: true,
    run(_input, { out }) {
      // There is no generated key to show any more: config.json went to anyone who loaded the app.
      out(
        'Kiosks are paired now, each with its own key: npm run admin -- pair-kiosk "<name>". ' +
          'A deployment that writes its own config.json sets the site-wide key VELMORA_API_KEY ' +
          '(16 lowercase letters) and puts the same value in that file.',
      );
      // No key was shown, so a script that expects one gets a failing exit code.
      return 1;
    },
  },

  'pair-kiosk': {
    usage: '<name>',
    summary: 'print a one-time pairing code, link and QR code for a new kiosk',
    args: [1, Infinity],
    // The words are passed on as a list, since a kiosk's name may be typed as several words
    // without quotes.
    run: ({ args }, ctx) => runKioskCommand('pair-kiosk', args, ctx),
  },

  kiosks: {
    usage: '',
    summary: 'list paired kiosks, when each was last seen, and pending codes',
    args: [0, 0],
    run: ({ args }, ctx) => runKioskCommand('kiosks', args, ctx),
  },

  'revoke-kiosk': {
    usage: '<id|name>',
    summary: "stop a kiosk's device key working (it returns to its pairing screen)",
    args: [1, Infinity],
    run: ({ args }, ctx) => runKioskCommand('revoke-kiosk', args, ctx),
  },

  'add-admin': {
    usage: '<user> [--role admin|viewer|payroll]',
    summary: 'create a console account (or set its password); the password is read from standard input',
    args: [1, 1],
    options: { role: ROLES },
    // The user name is checked before the password is asked for, so nobody types a password for a
    // name that will be refused.
    async run({ args, options }, ctx) {
      const username = checkUsername(args[0]);
      // parse has already limited the value to ROLES, which is why the cast holds. Without the
      // option the role is admin.
      const role = (options.role ?? 'admin') as Role;
      // readPassword is the one part of the context that runAdmin does not supply a default for.
      if (!ctx.readPassword) throw new UsageError('add-admin needs a password on standard input.');
      const password = checkPassword(await ctx.readPassword(`Password for ${username}: `, true));
      // The answer tells a new account from an existing one that got a new password and role; it
      // picks the audit action and the message.
      const created = await new Accounts(ctx.store.db).save(username, role, password, ctx.now());
      await writeAudit(
        ctx.store.db,
        { actor: actor(), action: created ? 'admin.add' : 'admin.reset', target: username, after: { role } },
        ctx.now(),
      );
      ctx.out(
        created
          ? `Created the console account ${username} (${role}). Sign in at /console/ on the attendance server.`
          : `Set a new password and the role ${role} for ${username}; its open sessions are ended.`,
      );
    },
  },

  admins: {
    usage: '',
    summary: 'list the console accounts',
    args: [0, 0],
    async run(_input, { store, out }) {
      const accounts = await new Accounts(store.db).list();
      if (accounts.length === 0) {
        out('No console accounts yet. Create one with: npm run admin -- add-admin <user>');
        return;
      }
      const rows = [['USER', 'ROLE', 'CREATED (UTC)']];
      // Cuts the time to minutes: "2026-03-02T05:00:00.000Z" becomes "2026-03-02 05:00".
      for (const a of accounts) rows.push([a.username, a.role, a.createdUtc.slice(0, 16).replace('T', ' ')]);
      for (const line of table(rows)) out(line);
    },
  },

  'password-link': {
    usage: '<user>',
    summary:
      "make a one-time link (and code) for the account's owner to set a new password; ends its sessions",
    args: [1, 1],
    async run({ args }, ctx) {
      const username = args[0];
      // An unknown account is the user's mistake, so it is turned into an InputError; other
      // failures go on unchanged.
      const link = await new AccountChanges(ctx.store.db, ctx.now)
        .reset(actor(), username, true)
        .catch((error: unknown) => {
          throw error instanceof NotFoundAccount ? new InputError(error.message) : error;
        });
      // URLSearchParams escapes both values, so special characters in them cannot break the link.
      const query = new URLSearchParams({ user: username, code: link.code });
      ctx.out(
        `The password of ${username} is taken away and its sessions are ended. Give its owner this link:`,
      );
      // The user and code stand after the "#". Browsers do not send that part to the server, so
      // the code stays out of its request logs.
      ctx.out(`  ${new URL('console/', kioskAppUrl(ctx.settings)).href}#/set-password?${query}`);
      ctx.out(`or the code ${link.code} for "Set your password" on the console's sign-in page.`);
      ctx.out(`It works once, until ${link.expiresUtc.slice(0, 16).replace('T', ' ')} UTC.`);
    },
  },

  'remove-admin': {
    usage: '<user>',
    summary: 'delete a console account and end its sessions',
    args: [1, 1],
    async run({ args }, { store, out, now }) {
      await store.db.transaction(async () => {
        // Thrown inside the transaction, so an unknown name leaves no audit entry behind.
        if (!(await new Accounts(store.db).remove(args[0])))
          throw new InputError(`There is no console account ${args[0]}.`);
        await writeAudit(store.db, { actor: actor(), action: 'admin.remove', target: args[0] }, now());
      });
      out(`Deleted the console account ${args[0]}; its sessions are ended.`);
    },
  },

  'accept-clock': {
    usage: '',
    summary:
      "take this machine's clock as right after it read far past the last time the site ran (photo pruning resumes)",
    args: [0, 0],
    async run(_input, { store, out, now }) {
      // The clock is read once, so the accepted time, the audit entry and the printed line all
      // name the same moment.
      const at = now();
      const before = await acceptClock(store, at);
      await writeAudit(
        store.db,
        {
          actor: actor(),
          action: 'clock.accept',
          target: 'site clock',
          before: { seen: before },
          after: { seen: at.toISOString() },
        },
        at,
      );
      out(`The site counts as seen at ${at.toISOString()}; punch photos are pruned by this clock again.`);
    },
  },

  unlock: {
    usage: '<user>',
    summary: "forget an account's failed sign-ins, from every address, so no wait holds it back",
    args: [1, 1],
    async run({ args }, { store, out, now }) {
      const username = args[0];
      // Without this check a mistyped name would be answered as an account with no failed
      // sign-ins.
      if (!(await new Accounts(store.db).find(username)))
        throw new InputError(`There is no console account ${username}.`);
      const forgotten = await new SignInFailures(store.db).clearAccount(username);
      // Written even when there was nothing to forget, so every unlock of an existing account is
      // on record.
      await writeAudit(store.db, { actor: actor(), action: 'admin.unlock', target: username }, now());
      out(
        forgotten > 0
          ? `Unlocked ${username}: its failed sign-ins are forgotten and it can sign in at once.`
          : `${username} had no failed sign-ins to forget.`,
      );
    },
  },

  'remove-demo': {
    usage: '',
    summary: 'remove the demo staff and all their punches',
    args: [0, 0],
    async run(_input, { store, out, now }) {
      // Only the members the demo created: the same code and the same name.
      const found = await Promise.all(DEMO_STAFF.map((d) => store.findStaff(d.code)));
      // found has the order of DEMO_STAFF, so the index pairs each member with the demo entry. One
      // who reuses a demo code under another name is left out and kept.
      const demo = found.filter((s, i) => s !== null && s.name === DEMO_STAFF[i].name);
      // The pairing code the demo's first start printed would otherwise stay listed (and usable) until it expires.
      const kiosks = new KioskDevices(store.db, { now });
      // Done before the check for demo staff, so the code is withdrawn even when the members have
      // already been removed.
      const firstKioskCodes = (await kiosks.listPairings()).filter((p) => p.name === FIRST_KIOSK_NAME);
      for (const pairing of firstKioskCodes) await kiosks.cancelPairing(pairing.id);
      if (firstKioskCodes.length > 0) out(`Withdrew the unused pairing code for "${FIRST_KIOSK_NAME}".`);
      if (demo.length === 0) {
        out('There are no demo staff on this site.');
        return;
      }
      const db = store.db;
      // All members go in one transaction: if one delete fails, none of the staff or punches are
      // removed.
      const removed = await db.transaction(async () => {
        let punches = 0;
        for (const s of demo) {
          if (!s) continue;
          // Finds the member's punches for the deletes on corrections and punch_photos. Those must
          // run while the punches still exist, or the subquery would find nothing and leave their
          // rows behind.
          const of = 'SELECT id FROM punches WHERE staff_id = ?';
          // A correction can point to the member's punches from either column, so the id is bound
          // twice.
          await db.run(`DELETE FROM corrections WHERE punch_id IN (${of}) OR new_punch_id IN (${of})`, [
            s.id,
            s.id,
          ]);
          await db.run('DELETE FROM refused_punches WHERE staff_id = ?', [s.id]);
          await db.run('DELETE FROM upload_hashes WHERE staff_id = ?', [s.id]);
          await db.run('DELETE FROM picture_fingerprints WHERE staff_id = ?', [s.id]);
          await db.run(`DELETE FROM punch_photos WHERE punch_id IN (${of})`, [s.id]);
          // The delete answers how many rows it removed, and the sum over all members goes into
          // the final message.
          punches += await db.run('DELETE FROM punches WHERE staff_id = ?', [s.id]);
          await db.run('DELETE FROM staff WHERE id = ?', [s.id]);
          await writeAudit(
            db,
            { actor: actor(), action: 'staff.removeDemo', target: s.code, before: { name: s.name } },
            now(),
          );
        }
        return punches;
      });
      out(
        `Removed the demo staff ${demo.map((s) => s?.code).join(', ')} and their ${removed} ` +
          `punch${removed === 1 ? '' : 'es'}.`,
      );
    },
  },

  backup: {
    usage: '<file> [--without-biometrics]',
    summary:
      'write a checked copy of the database while servers run (without faces and photos: a copy that may travel)',
    args: [1, 1],
    flags: ['without-biometrics'],
    noDatabase: true,
    // Without the flag the key is missing and the comparison gives false: a full copy with faces
    // and photos.
    run: ({ args, options }, ctx) => runBackup(args[0], options['without-biometrics'] === 'true', ctx),
  },

  restore: {
    usage: '<file>',
    summary: 'put a backup in place of the database (no server may run on it; the old file is kept)',
    args: [1, 1],
    noDatabase: true,
    run: ({ args }, ctx) => runRestore(args[0], ctx),
  },

  'migrate-to-postgres': {
    usage: '<url>',
    summary: 'copy this SQLite site into an empty PostgreSQL database, checked row for row',
    args: [1, 1],
    quiet: true,
    noDatabase: true,
    async run({ args }, { settings, out }) {
      // The source is the database path from the settings; only the target is typed.
      await migrateToPostgres({ sqliteFile: settings.databasePath, url: args[0], out });
    },
  },

  help: {
    usage: '',
    summary: 'show this text',
    noDatabase: true,
    args: [0, 0],
    quiet: true,
    run(_input, { out }) {
      // USAGE is built from this table further down. That works because it is read when the
      // command runs, by which time the module has finished loading.
      out(USAGE);
    },
  },
};

/**
 * Other spellings of a command. "--help" and "-h" count only as the first word; after a command
 * they are parsed as options and refused.
 */
const ALIASES: Record<string, string> = { enroll: 'enrol', '--help': 'help', '-h': 'help' };

async function setActive(
  code: string,
  active: boolean,
  { store, out, now }: { store: Store; out: (l: string) => void; now: () => Date },
) {
  // The old state is read inside the transaction that changes it, so the audit entry shows the
  // state this change replaced.
  await store.db.transaction(async () => {
    const before = await staffOrFail(store, code);
    await store.setActive(code, active);
    // Repeating a command changes nothing and is not audited; the message below is printed all the
    // same.
    if (before.active !== active)
      await writeAudit(
        store.db,
        {
          actor: actor(),
          action: active ? 'staff.activate' : 'staff.deactivate',
          target: code,
          before: { active: before.active },
          after: { active },
        },
        now(),
      );
  });
  out(`${code} is now ${active ? 'active' : 'deactivated'}.`);
}

/**
 * Built once from the command table, so a new entry appears in the help by itself. trimEnd removes
 * the blank that an empty usage leaves after the name.
 */
export const USAGE = [
  'Usage: npm run admin -- <command> [arguments]',
  '',
  ...table(Object.entries(COMMANDS).map(([name, c]) => [`  ${name} ${c.usage}`.trimEnd(), c.summary])),
  '',
  'Files are read and written where the command is run from. A staff code starting with "-" goes after "--".',
].join('\n');

/** Splits arguments from `--option value` / `--option=value`; refuses what the command does not know. */
function parse(name: string, command: Command, argv: string[]): Parsed {
  const args: string[] = [];
  const options: Record<string, string> = {};
  const usage = `Usage: npm run admin -- ${`${name} ${command.usage}`.trim()}`;
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i];
    // Everything after "--" is an argument, however it begins.
    if (token === '--') {
      args.push(...argv.slice(i + 1));
      break;
    }
    if (token.startsWith('--')) {
      // Splits at the first "=" only: "--role=viewer" gives "role" and "viewer", and a value may
      // contain further "=" signs. Without one, inline is undefined.
      const [key, inline] = token.slice(2).split(/=(.*)/s, 2);
      // A flag takes no value, so "--update=yes" does not match here and is refused below as
      // unknown.
      if (command.flags?.includes(key) && inline === undefined) {
        options[key] = 'true';
        continue;
      }
      const allowed = command.options?.[key];
      if (!allowed) throw new UsageError(`Unknown option ${token.split('=')[0]} for ${name}.\n${usage}`);
      // Without "=", the next word is the value and is skipped by the loop. When the option is the
      // last word there is none, and the check below refuses it.
      const value = inline ?? argv[++i];
      if (value === undefined || !allowed.includes(value))
        throw new UsageError(`--${key} must be ${allowed.join(' or ')}.\n${usage}`);
      options[key] = value;
    } else if (/^-[^\d]/.test(token)) {
      // Reached by a dash followed by something other than a digit, such as "-v". A word like "-7"
      // is kept as an argument.
      throw new UsageError(`Unknown option ${token} for ${name}.\n${usage}`);
    } else {
      args.push(token);
    }
  }
  // Counted last, when options and their values are out of the way. The bounds are inclusive, and
  // Infinity leaves the upper end open.
  if (args.length < command.args[0] || args.length > command.args[1]) throw new UsageError(usage);
  return { args, options };
}

/** Whether the command (as typed) works without the site database open (help, or copying the site). */
export function needsDatabase(given: string | undefined): boolean {
  // With no command, runAdmin only prints the usage and needs nothing open.
  if (given === undefined) return false;
  const name = ALIASES[given] ?? given;
  // Answers true for a word that is no command too; refusing that word is left to runAdmin.
  return !(Object.hasOwn(COMMANDS, name) && COMMANDS[name].noDatabase);
}

/** Runs one admin command; answers the process exit code. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  const [given, ...rest] = argv;
  // Nothing was asked for, so the help is shown but the exit code is 2, which sets it apart from
  // "help" itself with 0.
  if (given === undefined) {
    ctx.out(USAGE);
    return 2;
  }
  const name = ALIASES[given] ?? given;
  // hasOwn keeps words such as "toString", which every object inherits, from being taken for
  // commands.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) throw new UsageError(`Unknown command "${given}".\n\n${USAGE}`);
  // Parsed before anything is printed or run, so a wrong command line has no effect beyond its
  // error.
  const input = parse(name, command, rest);
  // npm runs scripts in the package's folder and puts the folder the user was in into INIT_CWD.
  // Relative file names have to resolve against that one, so it comes before process.cwd().
  const full = {
    ...ctx,
    err: ctx.err ?? (() => {}),
    cwd: ctx.cwd ?? process.env.INIT_CWD ?? process.cwd(),
    now: ctx.now ?? (() => new Date()),
  };
  // Goes to standard error, so that the output of a command can be piped on without it.
  if (!command.quiet)
    full.err(
      `Database: ${databaseLabel(ctx.settings)} (site ${ctx.settings.siteName}, ${ctx.settings.siteTimeZone})`,
    );
  // Commands that return nothing have succeeded, so the answer becomes 0; errors are left to the
  // caller.
  return (await command.run(input, full)) ?? 0;
}
