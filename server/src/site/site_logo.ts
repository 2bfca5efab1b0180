import { createHash } from 'node:crypto';
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { writeAudit } from '../store/audit';
import type { SqlDb } from '../store/sql/types';
import { InputError } from '../store/store';
import type { Settings } from './settings';

/** The largest logo file taken, in bytes. */
export const LOGO_MAX_BYTES = 2 * 1024 * 1024;
/** The most pixels an uploaded picture may have (an SVG as drawn at its own size): 16 megapixels. */
export const LOGO_MAX_INPUT_PIXELS = 16_000_000;
/** The stored logo fits inside a square of this side, in pixels. */
export const LOGO_SIDE = 512;
/** Where the server serves the uploaded logo: beside the kiosk's index.html. */
export const LOGO_PATH = '/site-logo.png';

/** A logo file that cannot be used; the message says why, in words an admin can act on. */
export class LogoRefused extends InputError {}

/** The logo as kept: a PNG made afresh from the upload's pixels, nothing else of it. */
export interface MadeLogo {
  png: Buffer;
  width: number;
  height: number;
  /** What was uploaded: "png", "jpeg" or "svg". */
  source: 'png' | 'jpeg' | 'svg';
  sourceBytes: number;
}

export interface StoredLogo {
  width: number;
  height: number;
  bytes: number;
  /** Hex SHA-256 of the PNG: its version and its ETag. */
  sha256: string;
  uploadedBy: string;
  uploadedUtc: string;
}

const ACCEPTED = new Set(['png', 'jpeg', 'svg']);
const NOT_A_PICTURE = 'This file is not a picture that can be read. Send a PNG, JPEG or SVG file.';

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

export const LOGO_TOO_LARGE = `The logo file is over ${megabytes(LOGO_MAX_BYTES)}; send a smaller file.`;

/** Whether a PNG carries an animation (APNG's acTL chunk comes before the first image data). */
function isAnimatedPng(bytes: Uint8Array): boolean {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 8 <= view.length;) {
    const length = view.readUInt32BE(at);
    const type = view.toString('latin1', at + 4, at + 8);
    if (type === 'acTL') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + length;
  }
  return false;
}

/**
 * Reads an uploaded logo (PNG, JPEG or SVG) and draws it anew as a PNG that fits inside
 * LOGO_SIDE x LOGO_SIDE, transparency kept, with none of the upload's bytes, metadata, colour profile
 * or text carried over. An SVG is rasterised by librsvg from memory: it runs no scripts, and with no
 * file of its own to be relative to it loads no other file or URL (each `<image>` that is not a data:
 * URL is left undrawn). Refuses with LogoRefused: an empty, over-size, damaged, animated or huge
 * picture, or any other kind of file.
 */
export async function makeLogo(upload: Uint8Array): Promise<MadeLogo> {
  if (upload.length === 0) throw new LogoRefused('The file is empty. Send a PNG, JPEG or SVG file.');
  if (upload.length > LOGO_MAX_BYTES) throw new LogoRefused(LOGO_TOO_LARGE);
  // failOn 'warning': a cut-short or damaged file is refused rather than drawn half grey.
  const common = { limitInputPixels: LOGO_MAX_INPUT_PIXELS, failOn: 'warning' as const, pages: 1 };
  let meta: Metadata;
  try {
    // The header alone, whatever size it claims: the size is checked below, before any pixel is decoded.
    meta = await sharp(upload, { ...common, limitInputPixels: false }).metadata();
  } catch (error) {
    if (/pixel limit/i.test((error as Error).message)) throw hugeError();
    throw new LogoRefused(NOT_A_PICTURE);
  }
  const format = meta.format as string | undefined;
  if (!format || !ACCEPTED.has(format)) {
    throw new LogoRefused(
      `This is a${/^[aeiou]/i.test(format ?? '') ? 'n' : ''} ${(format ?? 'unknown').toUpperCase()} picture; send a PNG, JPEG or SVG file.`,
    );
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width < 1 || height < 1) throw new LogoRefused(NOT_A_PICTURE);
  if (width * height > LOGO_MAX_INPUT_PIXELS) throw hugeError(width, height);
  if ((meta.pages ?? 1) > 1 || (format === 'png' && isAnimatedPng(upload))) {
    throw new LogoRefused('The picture is animated; send a still PNG, JPEG or SVG.');
  }
  const svg = format === 'svg';
  if (svg)
    await checkSvgPictures(Buffer.from(upload.buffer, upload.byteOffset, upload.byteLength).toString('utf8'));
  // An SVG is drawn at the size it is kept at, sharp, not drawn small and blown up.
  const density = svg
    ? Math.min(100_000, Math.max(1, (72 * LOGO_SIDE) / Math.max(width, height)))
    : undefined;
  let drawn: { data: Buffer; info: OutputInfo };
  try {
    drawn = await sharp(upload, { ...common, ...(density ? { density } : {}) })
      .rotate()
      .resize({
        width: LOGO_SIDE,
        height: LOGO_SIDE,
        fit: 'inside',
        withoutEnlargement: !svg,
      })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    if (/pixel limit/i.test((error as Error).message)) throw hugeError(width, height);
    throw new LogoRefused(
      'The picture could not be read to its end: the file is damaged or cut short. Send it again.',
    );
  }
  const { info } = drawn;
  // From the raw pixels alone: nothing of the upload's container can reach the stored file.
  const png = await sharp(drawn.data, {
    raw: { width: info.width, height: info.height, channels: info.channels as 1 | 2 | 3 | 4 },
  })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
  return {
    png,
    width: info.width,
    height: info.height,
    source: format as MadeLogo['source'],
    sourceBytes: upload.length,
  };
}

/**
 * The pictures an SVG carries inside itself (data: URLs) are decoded by librsvg beyond sharp's pixel
 * limit: each one's header is read here first, and one past the limit refuses the file. Entity
 * declarations (which could hide a URL from this look) have no use in a logo and are refused.
 */
async function checkSvgPictures(text: string, depth = 0): Promise<void> {
  if (/<!ENTITY/i.test(text)) {
    throw new LogoRefused(
      'The SVG declares XML entities; save it without them (plain SVG) and send it again.',
    );
  }
  // Character references are read as the XML parser reads them, so none hides a data: URL.
  const plain = text
    .replace(/&#x([0-9a-f]+);?/gi, (_m, hex: string) =>
      String.fromCodePoint(Number.parseInt(hex, 16) % 0x110000),
    )
    .replace(/&#(\d+);?/g, (_m, dec: string) => String.fromCodePoint(Number(dec) % 0x110000));
  for (const match of plain.matchAll(/data:([\w+./-]*)[^,"')]*?;\s*base64\s*,([A-Za-z0-9+/=\s]*)/gi)) {
    const bytes = Buffer.from(match[2]!.replace(/\s+/g, ''), 'base64');
    if (/svg/i.test(match[1]!)) {
      if (depth >= 3) throw new LogoRefused('The SVG nests pictures too deeply; send a plain SVG.');
      await checkSvgPictures(bytes.toString('utf8'), depth + 1);
      continue;
    }
    let meta: Metadata;
    try {
      meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    } catch {
      continue; // not a picture librsvg can draw either: left undrawn
    }
    if ((meta.width ?? 0) * (meta.height ?? 0) > LOGO_MAX_INPUT_PIXELS)
      throw hugeError(meta.width, meta.height);
  }
}

function hugeError(width?: number, height?: number): LogoRefused {
  const size = width && height ? `The picture is ${width} × ${height} pixels; a` : 'A';
  return new LogoRefused(
    `${size} logo may have at most ${LOGO_MAX_INPUT_PIXELS / 1_000_000} megapixels (4000 × 4000). Send a smaller picture.`,
  );
}

const SELECT = `SELECT width, height, bytes, sha256, uploaded_by, uploaded_utc FROM site_logo WHERE slot = 'site'`;

interface LogoRow {
  width: number;
  height: number;
  bytes: number;
  sha256: string;
  uploaded_by: string;
  uploaded_utc: string;
}

function storedOf(row: LogoRow): StoredLogo {
  return {
    width: Number(row.width),
    height: Number(row.height),
    bytes: Number(row.bytes),
    sha256: row.sha256,
    uploadedBy: row.uploaded_by,
    uploadedUtc: row.uploaded_utc,
  };
}

/** The uploaded logo's facts, or null when none is. */
export async function storedLogo(db: SqlDb): Promise<StoredLogo | null> {
  const row = await db.get<LogoRow>(SELECT);
  return row ? storedOf(row) : null;
}

/** The uploaded logo's PNG and its hash, or null. */
export async function logoFile(db: SqlDb): Promise<{ png: Buffer; sha256: string } | null> {
  const row = await db.get<{ png: Buffer | Uint8Array; sha256: string }>(
    `SELECT png, sha256 FROM site_logo WHERE slot = 'site'`,
  );
  if (!row) return null;
  return { png: Buffer.from(row.png), sha256: row.sha256 };
}

/** Keeps `made` as the site's logo, in place of any before it, and writes it to the audit log. */
export async function saveLogo(db: SqlDb, made: MadeLogo, actor: string, now: Date): Promise<StoredLogo> {
  const sha256 = createHash('sha256').update(made.png).digest('hex');
  return db.transaction(async () => {
    const before = await storedLogo(db);
    await db.run(
      `INSERT INTO site_logo (slot, png, sha256, width, height, bytes, uploaded_by, uploaded_utc)
       VALUES ('site', ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (slot) DO UPDATE SET png = excluded.png, sha256 = excluded.sha256,
         width = excluded.width, height = excluded.height, bytes = excluded.bytes,
         uploaded_by = excluded.uploaded_by, uploaded_utc = excluded.uploaded_utc`,
      [made.png, sha256, made.width, made.height, made.png.length, actor, now.toISOString()],
    );
    await writeAudit(
      db,
      {
        actor,
        action: 'settings.logoUpload',
        target: 'kiosk logo',
        before: before && { width: before.width, height: before.height, sha256: before.sha256 },
        after: {
          width: made.width,
          height: made.height,
          bytes: made.png.length,
          sha256,
          source: made.source,
          sourceBytes: made.sourceBytes,
        },
      },
      now,
    );
    return storedOf({
      width: made.width,
      height: made.height,
      bytes: made.png.length,
      sha256,
      uploaded_by: actor,
      uploaded_utc: now.toISOString(),
    });
  });
}

/** Removes the uploaded logo (the kiosks show their own again); false when there was none. */
export async function removeLogo(db: SqlDb, actor: string, now: Date): Promise<boolean> {
  return db.transaction(async () => {
    const before = await storedLogo(db);
    if (!before) return false;
    await db.run(`DELETE FROM site_logo WHERE slot = 'site'`);
    await writeAudit(
      db,
      {
        actor,
        action: 'settings.logoRemove',
        target: 'kiosk logo',
        before: { width: before.width, height: before.height, sha256: before.sha256 },
        after: null,
      },
      now,
    );
    return true;
  });
}

/** The uploaded logo's address as the kiosk page resolves it (beside its index.html), versioned. */
export function uploadedLogoUrl(sha256: string): string {
  return `${LOGO_PATH.slice(1)}?v=${sha256.slice(0, 16)}`;
}

/**
 * The logo the kiosks show: the one the server's environment or settings file names wins (it is how
 * a deployment fixes its logo), then the one uploaded from the console; null: the kiosk's own.
 */
export function kioskLogoUrl(settings: Settings, uploaded: { sha256: string } | null): string | null {
  if (settings.siteLogoUrl) return settings.siteLogoUrl;
  return uploaded ? uploadedLogoUrl(uploaded.sha256) : null;
}
