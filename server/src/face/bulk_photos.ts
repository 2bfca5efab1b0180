import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { InputError } from '../store/store';

/** One photo named for a staff code, from a folder or a zip. */
export interface NamedPhoto {
  /** The file's name in the folder or the zip, for messages. */
  file: string;
  /** The staff code: the file name without its extension. */
  code: string;
  bytes: Uint8Array;
}

export interface PhotoLimits {
  /** Largest photo, in bytes (the upload limit). */
  maxPhotoBytes: number;
  /** Most photos taken at once. */
  maxPhotos?: number;
  /** Largest total of the photos (and of the zip itself), in bytes. */
  maxTotalBytes?: number;
}

export const PHOTO_EXTENSIONS = ['.jpg', '.jpeg', '.png'];
const MAX_PHOTOS = 5000;
const MAX_TOTAL_BYTES = 512 * 1024 * 1024;

/** The photos found and the files passed over, each with why. */
export interface PhotoSet {
  photos: NamedPhoto[];
  skipped: { file: string; reason: string }[];
}

/**
 * Whether a name inside a zip stays inside it: no absolute path, drive, backslash or ".." step. Nothing is
 * written to disk, but a name that tries to escape says the archive is not a plain folder of photos.
 */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || /^[A-Za-z]:/.test(name)) return false;
  return !name.split('/').some((step) => step === '..');
}

function codeOf(file: string): string | null {
  const base = path.posix.basename(file);
  const ext = path.posix.extname(base).toLowerCase();
  if (!PHOTO_EXTENSIONS.includes(ext)) return null;
  return base.slice(0, -ext.length);
}

/** Counts the photos taken against the limits, and names each by its code; null: passed over. */
function photoTaker(limits: PhotoLimits, photos: NamedPhoto[], skipped: PhotoSet['skipped']) {
  const maxPhotos = limits.maxPhotos ?? MAX_PHOTOS;
  const maxTotal = limits.maxTotalBytes ?? MAX_TOTAL_BYTES;
  let total = 0;
  return (file: string, size: number): string | null => {
    const base = path.posix.basename(file);
    if (base.startsWith('.') || file.startsWith('__MACOSX/')) return null;
    const code = codeOf(file);
    if (code === null) {
      skipped.push({ file, reason: `not a photo (${PHOTO_EXTENSIONS.join(', ')})` });
      return null;
    }
    if (size > limits.maxPhotoBytes) {
      skipped.push({ file, reason: `larger than ${limits.maxPhotoBytes} bytes` });
      return null;
    }
    if (photos.length + 1 > maxPhotos)
      throw new InputError(`More than ${maxPhotos} photos: enrol them in parts.`);
    total += size;
    if (total > maxTotal)
      throw new InputError(`The photos come to more than ${maxTotal} bytes: enrol them in parts.`);
    return code;
  };
}

/** The photos of a folder (its own files, not its subfolders) or of a zip file, each named for a staff code. */
export function readNamedPhotos(source: string, limits: PhotoLimits): PhotoSet {
  let info;
  try {
    info = statSync(source);
  } catch (error) {
    throw new InputError(`Cannot read ${source}: ${(error as Error).message}`);
  }
  if (info.isDirectory()) {
    const photos: NamedPhoto[] = [];
    const skipped: PhotoSet['skipped'] = [];
    const take = photoTaker(limits, photos, skipped);
    for (const entry of readdirSync(source, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      if (!entry.isFile()) continue;
      const full = path.join(source, entry.name);
      const code = take(entry.name, statSync(full).size);
      if (code !== null) photos.push({ file: entry.name, code, bytes: readFileSync(full) });
    }
    return { photos, skipped };
  }
  if (!source.toLowerCase().endsWith('.zip'))
    throw new InputError(`${source} is neither a folder nor a .zip file.`);
  const maxTotal = limits.maxTotalBytes ?? MAX_TOTAL_BYTES;
  if (info.size > maxTotal) throw new InputError(`${source} is larger than ${maxTotal} bytes.`);
  return photosFromZip(readFileSync(source), source, limits);
}

/** The photos of a zip archive's bytes, each named for a staff code; `label` names the archive in messages. */
export function photosFromZip(zip: Uint8Array, label: string, limits: PhotoLimits): PhotoSet {
  const photos: NamedPhoto[] = [];
  const skipped: PhotoSet['skipped'] = [];
  const take = photoTaker(limits, photos, skipped);
  const wanted = new Map<string, string>();
  let unzipped;
  try {
    unzipped = unzipSync(zip, {
      // Sizes are those the archive declares; only entries within the bounds are inflated, into buffers of
      // those sizes, so a small archive cannot unpack into more than the bounds.
      filter: (file) => {
        if (file.name.endsWith('/')) return false;
        if (!isSafeEntryName(file.name)) {
          skipped.push({ file: file.name, reason: 'its path leaves the archive' });
          return false;
        }
        if (file.compression !== 0 && file.compression !== 8) {
          skipped.push({ file: file.name, reason: 'packed in a way this tool does not read' });
          return false;
        }
        const code = take(file.name, file.originalSize);
        if (code === null) return false;
        wanted.set(file.name, code);
        return true;
      },
    });
  } catch (error) {
    if (error instanceof InputError) throw error;
    throw new InputError(`${label} is not a readable zip file: ${(error as Error).message}`);
  }
  for (const [file, code] of [...wanted].sort(([a], [b]) => a.localeCompare(b))) {
    const bytes = unzipped[file];
    if (!bytes || bytes.byteLength > limits.maxPhotoBytes) {
      skipped.push({ file, reason: 'its size is not the one the archive declares' });
      continue;
    }
    photos.push({ file, code, bytes });
  }
  return { photos, skipped };
}
