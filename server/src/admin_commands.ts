/*
 * Carries out the admin commands typed at the command line: staff records, face enrolment, QR
 * badges, punch lists and deletion of biometric data. runAdmin hands kiosk commands to their own
 * module and handles the others in one switch, taking the store, settings, clock and output from
 * its context. Bad input is thrown as UsageError or InputError rather than printed, so the caller
 * has to show the message; otherwise the returned number is the exit code. Commands check their
 * arguments and the staff code before touching files or the face model.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { ImageDecodeError, type FaceMatcher } from './face/matcher_types';
import { KIOSK_COMMANDS, KIOSK_USAGE, runKioskCommand } from './admin_kiosks';
import type { Settings } from './settings';
import { addDays, siteWallClock } from './site_time';
import { InputError, type Store } from './store';

export interface AdminContext {
  store: Store;
  settings: Settings;
  /** Opened only by the commands that need the face model. */
  openMatcher: () => Promise<FaceMatcher>;
  out: (line: string) => void;
  /**
   * Defaults to the system clock; a fixed one makes dates and day ranges repeatable.
   */
  now?: () => Date;
}

/** A mistake of the person at the keyboard: shown as is, without a stack. */
export class UsageError extends Error {}

export const USAGE = `Usage: npm run admin -- <command> [arguments]

  add <code> <name>             add a staff member (the name may be several words)
  list                          list staff members
  deactivate <code>             stop a staff member from punching (their records stay)
  activate <code>               let a deactivated staff member punch again
  enrol <code> <photo>          enrol a face photo (PNG or JPEG) for a staff member
  badge <code> [file.png]       write the staff member's QR badge (default: badge-<code>.png)
  punches <code> [days]         list the staff member's punches of the last days (default 30)
  delete-biometrics <code>      delete the enrolled photo, its descriptor and kept punch photos
${KIOSK_USAGE}
  help                          show this text`;

/**
 * Checks only that enough arguments came. Their content is judged later, so an empty string still
 * counts as one.
 */
function want(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new UsageError(`Usage: npm run admin -- ${usage}`);
}

/**
 * Turns a missing staff member into a readable error, so callers can use the result without a null
 * check.
 */
function staffOrFail(store: Store, code: string) {
  const staff = store.findStaff(code);
  if (!staff) throw new InputError(`No staff member has the code ${code}.`);
  return staff;
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

/**
 * Sizes each column to its longest cell, header included. It needs at least one row, as the first
 * sets the number of columns, and every row must fill all of them.
 */
export function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : pad(cell, widths[i]))).join('  '));
}

/** Runs one admin command; answers the process exit code. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  const { store, settings, out } = ctx;
  const now = ctx.now ?? (() => new Date());
  const [command, ...args] = argv;
  // Kiosk commands are matched before the switch, so a name in that set would win over a case of
  // the same name below.
  if (command !== undefined && KIOSK_COMMANDS.has(command)) return runKioskCommand(command, args, ctx);
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      out(USAGE);
      // Asking for help is a success, but giving no command at all is a mistake, so scripts see 2
      // instead of 0.
      return command === undefined ? 2 : 0;

    case 'add': {
      want(args, 2, 'add <code> <name>');
      // All words after the code are joined with single blanks, so the name needs no quotes: Amina
      // Otieno arrives as two arguments and is stored as one name.
      const staff = store.addStaff(args[0], args.slice(1).join(' '), now());
      out(
        `Added ${staff.code} (${staff.name}). Enrol a photo with: npm run admin -- enrol ${staff.code} <photo>`,
      );
      return 0;
    }

    case 'list': {
      const staff = store.listStaff();
      if (staff.length === 0) {
        out('No staff members yet. Add one with: npm run admin -- add <code> <name>');
        return 0;
      }
      const rows = [['CODE', 'ACTIVE', 'PHOTO', 'NAME']];
      for (const s of staff)
        rows.push([s.code, s.active ? 'yes' : 'no', s.enrolled ? 'enrolled' : 'none', s.name]);
      for (const line of table(rows)) out(line);
      return 0;
    }

    case 'deactivate':
    case 'activate': {
      want(args, 1, `${command} <code>`);
      // No lookup is needed first, because the store itself refuses an unknown code.
      store.setActive(args[0], command === 'activate');
      out(`${args[0]} is now ${command === 'activate' ? 'active' : 'deactivated'}.`);
      return 0;
    }

    case 'enrol':
    case 'enroll': {
      want(args, 2, 'enrol <code> <photo>');
      const [code, file] = args;
      staffOrFail(store, code);
      let photo: Buffer;
      try {
        // The size is checked before reading, so an oversized file is never loaded into memory.
        if (statSync(file).size > settings.maxUploadBytes) {
          throw new InputError(`${file} is larger than ${settings.maxUploadBytes} bytes.`);
        }
        photo = readFileSync(file);
      } catch (error) {
        // The size refusal above is thrown inside this same try; without this line it would be
        // reworded as a photo that cannot be read.
        if (error instanceof InputError) throw error;
        throw new InputError(`Cannot read the photo ${file}: ${(error as Error).message}`);
      }
      // Opened only once the staff code and the file have passed, so a typing mistake does not
      // cost loading the face model.
      const matcher = await ctx.openMatcher();
      try {
        let analysis;
        try {
          analysis = await matcher.analyse(photo);
        } catch (error) {
          if (error instanceof ImageDecodeError)
            throw new InputError(`${file} is not a readable PNG or JPEG image.`);
          // Anything but a decoding failure is not the photo's fault and goes on unchanged.
          throw error;
        }
        if (!analysis) throw new InputError(`No face was found in ${file}. Use a clear, front-facing photo.`);
        // Reached only with a face found, so every refusal above leaves an earlier enrolment
        // untouched.
        store.enrol(code, photo, analysis.descriptor, now());
        out(`Enrolled the photo ${file} for ${code}.`);
        // A dark photo is still enrolled and the command still succeeds; the warning only suggests
        // a better one.
        if (analysis.faceLuminance < settings.darknessThreshold) {
          out(
            `Warning: the face in this photo is dark (luminance ${analysis.faceLuminance.toFixed(0)}); ` +
              'matches will be more reliable with a brighter photo.',
          );
        }
      } finally {
        // Runs on refusals too, so the matcher is released whether or not the photo was accepted.
        await matcher.close();
      }
      return 0;
    }

    case 'badge': {
      want(args, 1, 'badge <code> [file.png]');
      const staff = staffOrFail(store, args[0]);
      // Characters that could trouble a file name become underscores in the default name: A&B #7
      // gives badge-A_B__7.png. The QR code below still holds the code as it is.
      const file = args[1] ?? `badge-${staff.code.replace(/[^A-Za-z0-9._-]/g, '_')}.png`;
      if (!file.toLowerCase().endsWith('.png')) throw new InputError('The badge file name must end in .png.');
      if (existsSync(file)) throw new InputError(`${file} exists already; choose another file name.`);
      const png = await QRCode.toBuffer(staff.code, {
        type: 'png',
        errorCorrectionLevel: 'M',
        margin: 4,
        scale: 10,
      });
      // The wx flag makes the write fail if the file has appeared since the check above, so
      // nothing is overwritten.
      writeFileSync(file, png, { flag: 'wx' });
      out(`Wrote the QR badge of ${staff.code} (${staff.name}) to ${file}.`);
      return 0;
    }

    case 'punches': {
      want(args, 1, 'punches <code> [days]');
      const staff = staffOrFail(store, args[0]);
      const days = args[1] === undefined ? 30 : Number(args[1]);
      // Text such as "soon" becomes NaN and an empty argument becomes 0; both are refused here.
      if (!Number.isInteger(days) || days < 1)
        throw new InputError('The number of days must be a whole number, 1 or more.');
      // The day is taken in the site's time zone: at 22:00 UTC it is already tomorrow in Nairobi.
      const today = siteWallClock(now(), settings.siteTimeZone).day;
      // Today is one of the days counted, hence the minus one: 10 days on 2026-03-02 start at
      // 2026-02-21, and 1 day means today alone.
      const punches = store.punchesOf(staff.id, addDays(today, -(days - 1)));
      out(
        `Punches of ${staff.code} (${staff.name}) in the last ${days} days, site time (${settings.siteTimeZone}):`,
      );
      if (punches.length === 0) {
        out('  none');
        return 0;
      }
      const rows = [['SITE TIME', 'KIND', 'DISTANCE', 'PHOTO']];
      for (const p of punches)
        rows.push([p.localTime, p.kind, p.distance.toFixed(3), p.hasPhoto ? 'kept' : '-']);
      for (const line of table(rows)) out(`  ${line}`);
      return 0;
    }

    case 'delete-biometrics': {
      want(args, 1, 'delete-biometrics <code>');
      const result = store.deleteBiometrics(args[0]);
      out(
        `Deleted the biometric data of ${args[0]}: ` +
          `${result.enrolment ? 'the enrolled photo and its descriptor' : 'no enrolled photo'}, ` +
          `${result.punchPhotos} punch photo${result.punchPhotos === 1 ? '' : 's'}. Punch times stay on record.`,
      );
      return 0;
    }

    case 'api-key':
      // There is no generated key to show any more: config.json went to anyone who loaded the app.
      out(
        'Kiosks are paired now, each with its own key: npm run admin -- pair-kiosk "<name>". ' +
          'A deployment that writes its own config.json sets the site-wide key VELMORA_API_KEY ' +
          '(16 lowercase letters) and puts the same value in that file.',
      );
      // Not 0, so a script that expects a key can tell that it got none.
      return 1;

    default:
      throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
  }
}
