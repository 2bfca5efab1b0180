// A test set of badges as a phone or tablet camera sees them: QR codes from another generator (Debian's
// qrencode) at every error-correction level and several module sizes, and the console's own badge codes,
// placed in a 640x480 frame and degraded with ImageMagick (tilt, perspective, rotation, blur, glare, noise,
// low light, JPEG at quality 30, and these together). Made into a folder at bench time, never committed.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { qrRuns } from '../console/src/qr';

const run = promisify(execFile);

export const FRAME = { width: 640, height: 480 };

/** One kind of degradation: ImageMagick arguments applied to the frame, the badge's centre and half-side given. */
export interface Degradation {
  name: string;
  args(badge: { cx: number; cy: number; half: number; seed: number }): string[];
  /** The file type written (JPEG for the compressed kinds). */
  ext?: 'png' | 'jpg';
}

/** A distortion keeps the frame's size and place. */
const VIEWPORT = ['-define', `distort:viewport=${FRAME.width}x${FRAME.height}+0+0`];

/**
 * The corners of the badge's square after turning it `yaw` degrees about the vertical and `pitch` about
 * the horizontal axis, seen by a camera whose 640-pixel frame spans about 50°.
 */
function perspective(cx: number, cy: number, half: number, yaw: number, pitch: number): string[] {
  const a = (yaw * Math.PI) / 180;
  const b = (pitch * Math.PI) / 180;
  const distance = 700;
  const pairs: string[] = [];
  for (const [x, y] of [
    [-half, -half],
    [half, -half],
    [half, half],
    [-half, half],
  ]) {
    const x1 = x * Math.cos(a);
    const z1 = x * Math.sin(a);
    const y2 = y * Math.cos(b);
    const z2 = z1 + y * Math.sin(b);
    const k = distance / (distance + z2);
    pairs.push(`${cx + x},${cy + y} ${(cx + x1 * k).toFixed(2)},${(cy + y2 * k).toFixed(2)}`);
  }
  return [...VIEWPORT, '-virtual-pixel', 'Edge', '-distort', 'Perspective', pairs.join(' ')];
}

/** A soft bright patch over part of the code, as a lamp or a window reflects off a laminated badge. */
function glare(cx: number, cy: number, half: number, seed: number): string[] {
  const gx = cx + (((seed * 37) % 7) - 3) * 0.08 * half;
  const gy = cy + (((seed * 53) % 7) - 3) * 0.08 * half;
  const rx = 0.38 * half;
  const ry = 0.24 * half;
  return [
    '(',
    '-size',
    `${FRAME.width}x${FRAME.height}`,
    'xc:black',
    '-fill',
    'white',
    '-draw',
    `ellipse ${gx.toFixed(1)},${gy.toFixed(1)} ${rx.toFixed(1)},${ry.toFixed(1)} 0,360`,
    '-blur',
    `0x${(0.14 * half).toFixed(1)}`,
    ')',
    '-compose',
    'Screen',
    '-composite',
  ];
}

const noise = (amount: number, seed: number) => [
  '-seed',
  String(seed),
  '-attenuate',
  String(amount),
  '+noise',
  'Gaussian',
];
const dim = (factor: number) => ['-evaluate', 'multiply', String(factor)];

export const DEGRADATIONS: Degradation[] = [
  { name: 'clean', args: () => [] },
  {
    name: 'rotated 15°',
    args: ({ cx, cy }) => [...VIEWPORT, '-virtual-pixel', 'Edge', '-distort', 'SRT', `${cx},${cy} 15`],
  },
  { name: 'tilt 10°', args: ({ cx, cy, half }) => perspective(cx, cy, half, 10, 0) },
  { name: 'tilt 20°', args: ({ cx, cy, half }) => perspective(cx, cy, half, 20, 0) },
  { name: 'tilt 30°', args: ({ cx, cy, half }) => perspective(cx, cy, half, 30, 0) },
  { name: 'perspective 15°+15°', args: ({ cx, cy, half }) => perspective(cx, cy, half, 15, 15) },
  { name: 'blur', args: () => ['-blur', '0x1.1'] },
  { name: 'glare', args: ({ cx, cy, half, seed }) => glare(cx, cy, half, seed) },
  { name: 'noise', args: ({ seed }) => noise(1.4, seed) },
  { name: 'low light', args: ({ seed }) => [...dim(0.22), ...noise(0.35, seed)] },
  { name: 'JPEG q30', args: () => ['-quality', '30'], ext: 'jpg' },
  {
    name: 'combined',
    args: ({ cx, cy, half, seed }) => [
      ...perspective(cx, cy, half, 20, 0),
      '-blur',
      '0x0.8',
      ...glare(cx, cy, half, seed),
      ...dim(0.45),
      ...noise(0.6, seed),
      '-quality',
      '50',
    ],
    ext: 'jpg',
  },
  {
    // Every single kind at its own strength, all at once.
    name: 'all at once',
    args: ({ cx, cy, half, seed }) => [
      ...perspective(cx, cy, half, 30, 0),
      '-blur',
      '0x1.1',
      ...glare(cx, cy, half, seed),
      ...dim(0.22),
      ...noise(1.4, seed),
      '-quality',
      '30',
    ],
    ext: 'jpg',
  },
];

export interface Badge {
  /** Who made the code: qrencode, or the console's own badge drawing. */
  source: 'qrencode' | 'console';
  text: string;
  level: 'L' | 'M' | 'Q' | 'H';
  /** Pixels per module in the frame. */
  module: number;
}

export interface Sample {
  file: string;
  badge: Badge;
  degradation: string;
}

const TEXTS = ['BW-1001', 'VEL-000123-NAIROBI-NORTH'];
const LONG_CODE = ('BW-31-' + 'SEASONALHARVESTCREWNORTHFIELD'.repeat(3)).slice(0, 64);

export function badges(): Badge[] {
  const list: Badge[] = [];
  for (const text of TEXTS)
    for (const level of ['L', 'M', 'Q', 'H'] as const)
      for (const module of [2, 3, 4, 6]) list.push({ source: 'qrencode', text, level, module });
  // The console's badges: level M, a usual code and the longest allowed, at the sizes a kiosk sees a badge.
  for (const text of ['BW-2001', LONG_CODE])
    for (const module of [2, 3, 4, 6]) list.push({ source: 'console', text, level: 'M', module });
  return list;
}

/** ImageMagick 6's convert (the one at /usr/local/bin may be a stand-in). */
export function convertCommand(): string {
  for (const candidate of ['/usr/bin/convert', '/usr/bin/convert-im6.q16'])
    if (existsSync(candidate)) return candidate;
  return 'convert';
}

/** The console's drawing of `text` as a greyscale PGM, `module` pixels a module, its own quiet zone. */
function consoleBadgePgm(text: string, module: number, file: string): void {
  const { size, runs } = qrRuns(text);
  const side = size * module;
  const pixels = Buffer.alloc(side * side, 255);
  for (const r of runs)
    for (let y = r.y * module; y < (r.y + 1) * module; y++)
      pixels.fill(0, y * side + r.x * module, y * side + (r.x + r.width) * module);
  writeFileSync(file, Buffer.concat([Buffer.from(`P5\n${side} ${side}\n255\n`), pixels]));
}

/** Writes every badge under every degradation into `dir`. */
export async function makeSet(dir: string): Promise<Sample[]> {
  const convert = convertCommand();
  const jobs: (() => Promise<Sample>)[] = [];
  // A wall lit from above behind the badge.
  const background = path.join(dir, 'background.png');
  execFileSync(convert, ['-size', `${FRAME.width}x${FRAME.height}`, 'gradient:#bdb5aa-#857d73', background]);
  badges().forEach((badge, index) => {
    const base = path.join(dir, `badge-${index}`);
    const code = `${base}.${badge.source === 'console' ? 'pgm' : 'png'}`;
    if (badge.source === 'console') consoleBadgePgm(badge.text, badge.module, code);
    else
      execFileSync('qrencode', [
        '-l',
        badge.level,
        '-s',
        String(badge.module),
        '-m',
        '4',
        '-o',
        code,
        badge.text,
      ]);
    const side = Number(execFileSync(convert, [code, '-format', '%w', 'info:'], { encoding: 'utf8' }));
    // Somewhere near the middle (where the scanner's window asks for it), not always dead centre.
    const cx = Math.round(FRAME.width / 2 + ((index * 29) % 41) - 20);
    const cy = Math.round(FRAME.height / 2 + ((index * 17) % 31) - 15);
    const frame = [
      background,
      code,
      '-geometry',
      `+${cx - Math.floor(side / 2)}+${cy - Math.floor(side / 2)}`,
      '-composite',
    ];
    DEGRADATIONS.forEach((degradation, d) => {
      const file = `${base}-${d}.${degradation.ext ?? 'png'}`;
      const args = degradation.args({ cx, cy, half: side / 2, seed: index * 31 + d });
      jobs.push(async () => {
        await run(convert, [...frame, ...args, '-colorspace', 'sRGB', '-type', 'TrueColor', file]);
        return { file, badge, degradation: degradation.name };
      });
    });
  });
  const samples: Sample[] = new Array(jobs.length);
  let next = 0;
  const workers = Array.from({ length: Math.max(1, Math.min(6, os.cpus().length - 2)) }, async () => {
    while (next < jobs.length) {
      const i = next++;
      samples[i] = await jobs[i]();
    }
  });
  await Promise.all(workers);
  return samples;
}

/** What zbar reads from each file (null: nothing), in one zbarimg run over the whole set. */
export async function zbarRead(files: string[]): Promise<Map<string, { text: string | null; ms: number }>> {
  const result = new Map<string, { text: string | null; ms: number }>();
  for (const file of files) {
    const t0 = performance.now();
    const out = await run('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file]).catch(
      (error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }),
    );
    const text = out.stdout.replace(/\n$/, '');
    result.set(file, { text: text === '' ? null : text.split('\n')[0], ms: performance.now() - t0 });
  }
  return result;
}

/** A badge held still in front of the camera: frames in a row, each with its own noise and a little jitter. */
export interface HeldSample {
  files: string[];
  badge: Badge;
  degradation: string;
}

/**
 * Every badge held still for `frames` frames under the degradation named `kind`: the hand moves the badge
 * by under a pixel from frame to frame, and the camera's noise and compression differ in each.
 */
export async function makeHeld(dir: string, kind: string, frames: number): Promise<HeldSample[]> {
  const convert = convertCommand();
  const d = DEGRADATIONS.findIndex((x) => x.name === kind);
  const degradation = DEGRADATIONS[d];
  const background = path.join(dir, 'background.png');
  const list = badges();
  const jobs: (() => Promise<void>)[] = [];
  const held: HeldSample[] = [];
  list.forEach((badge, index) => {
    const code = path.join(dir, `badge-${index}.${badge.source === 'console' ? 'pgm' : 'png'}`);
    const side = Number(execFileSync(convert, [code, '-format', '%w', 'info:'], { encoding: 'utf8' }));
    const cx = Math.round(FRAME.width / 2 + ((index * 29) % 41) - 20);
    const cy = Math.round(FRAME.height / 2 + ((index * 17) % 31) - 15);
    const files: string[] = [];
    for (let f = 0; f < frames; f++) {
      // Jitter of up to half a pixel, the same for every run.
      const jx = ((((index + 1) * (f + 3) * 7919) % 101) / 100 - 0.5) * 1;
      const jy = ((((index + 5) * (f + 1) * 104729) % 97) / 96 - 0.5) * 1;
      const file = path.join(dir, `held-${index}-${d}-${f}.${degradation.ext ?? 'png'}`);
      files.push(file);
      const args = degradation.args({
        cx: cx + jx,
        cy: cy + jy,
        half: side / 2,
        seed: index * 31 + d + 1000 * (f + 1),
      });
      jobs.push(async () => {
        await run(convert, [
          background,
          code,
          '-geometry',
          `+${cx - Math.floor(side / 2)}+${cy - Math.floor(side / 2)}`,
          '-composite',
          ...args,
          '-colorspace',
          'sRGB',
          '-type',
          'TrueColor',
          file,
        ]);
      });
    }
    held.push({ files, badge, degradation: kind });
  });
  let next = 0;
  const workers = Array.from({ length: Math.max(1, Math.min(6, os.cpus().length - 2)) }, async () => {
    while (next < jobs.length) await jobs[next++]();
  });
  await Promise.all(workers);
  return held;
}
