// The admin tool's kiosk commands: pair-kiosk, kiosks, revoke-kiosk.
import QRCode from 'qrcode';
import { KioskDevices, pairingLink } from '../auth/kiosk_devices';
import { kioskAppUrl } from '../site/settings';
import { siteWallClock } from '../site/site_time';
import { InputError } from '../store/store';
import type { AdminContext } from './context';
import { table } from './table';

/**
 * Turns a stored UTC time into site time for printing: 2026-03-02T05:00:00Z in Africa/Nairobi
 * gives 2026-03-02 08:00:00. A null prints as a dash, so its table cell is not left blank.
 */
function siteTime(utc: string | null, ctx: AdminContext): string {
  if (utc === null) return '-';
  return siteWallClock(new Date(utc), ctx.settings.siteTimeZone).text.replace('T', ' ');
}

/** Runs pair-kiosk, kiosks or revoke-kiosk; answers the exit code. */
export async function runKioskCommand(command: string, args: string[], ctx: AdminContext): Promise<number> {
  const { out } = ctx;
  const kiosks = new KioskDevices(ctx.store.db, ctx.now ? { now: ctx.now } : {});
  switch (command) {
    case 'pair-kiosk': {
      // Joined with spaces, so a name of several words works without quotes. The blank check comes
      // before createPairing, so a call without a name leaves no pairing behind.
      const name = args.join(' ');
      if (name.trim() === '') throw new InputError('Usage: npm run admin -- pair-kiosk "<name>"');
      const pairing = await kiosks.createPairing(name);
      const link = pairingLink(kioskAppUrl(ctx.settings), pairing.code);
      const qr = await QRCode.toString(link, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
      out(`Pairing code for the kiosk "${pairing.name}": ${pairing.code}`);
      // The time comes from the pairing, but the 15 minutes are fixed text: change both together
      // if the lifetime changes.
      out(`Valid once, until ${siteTime(pairing.expiresUtc, ctx)} site time (15 minutes).`);
      out('');
      out(`On the kiosk, open ${link}`);
      out('or type the code on its pairing screen, or scan this QR code with it:');
      // The whole drawing goes out in one call; only its closing line breaks are cut, so no blank
      // lines follow it.
      out(qr.replace(/\n+$/, ''));
      return 0;
    }

    case 'kiosks': {
      const devices = await kiosks.list();
      const pending = await kiosks.listPairings();
      // The hint is for a site with neither kiosks nor open codes; otherwise each section prints
      // only if it has rows.
      if (devices.length === 0 && pending.length === 0) {
        out('No kiosks are paired yet. Pair one with: npm run admin -- pair-kiosk "<name>"');
        return 0;
      }
      if (devices.length > 0) {
        const rows = [['ID', 'PAIRED', 'LAST SEEN', 'STATE', 'NAME']];
        for (const k of devices) {
          rows.push([
            String(k.id),
            siteTime(k.pairedUtc, ctx),
            siteTime(k.lastSeenUtc, ctx),
            k.revokedUtc ? `revoked ${siteTime(k.revokedUtc, ctx)}` : 'paired',
            k.name,
          ]);
        }
        out(`Kiosks (times in site time, ${ctx.settings.siteTimeZone}; last seen is up to a minute behind):`);
        for (const line of table(rows)) out(`  ${line}`);
      }
      if (pending.length > 0) {
        out('Pairing codes not used yet:');
        for (const p of pending) out(`  "${p.name}", valid until ${siteTime(p.expiresUtc, ctx)}`);
      }
      return 0;
    }

    case 'revoke-kiosk': {
      const target = args.join(' ').trim();
      if (target === '') throw new InputError('Usage: npm run admin -- revoke-kiosk <id|name>');
      const found = await kiosks.find(target);
      if (!found)
        throw new InputError(`No paired kiosk has the id or name ${target}. See: npm run admin -- kiosks`);
      // Answers success without calling revoke again, so the time of the first revocation stands
      // and repeating the command does no harm.
      if (found.revokedUtc) {
        out(
          `The kiosk "${found.name}" (id ${found.id}) was revoked already, at ${siteTime(found.revokedUtc, ctx)}.`,
        );
        return 0;
      }
      await kiosks.revoke(found.id);
      out(
        `Revoked the kiosk "${found.name}" (id ${found.id}). Its next request is refused and it shows its pairing screen.`,
      );
      return 0;
    }

    // A plain Error, not an InputError: only a caller passing a wrong command gets here, not a
    // mistyped argument.
    default:
      throw new Error(`Not a kiosk command: ${command}`);
  }
}
