/*
 * Drives the console's logo routes over real HTTP against a started test server, then reads back
 * what the kiosks would get from the public path and config.json. One admin and one viewer are
 * signed in once and shared by the tests, next to a bait HTTP server that records the paths it is
 * asked for. The uploaded logo stays between tests, so their order matters: the refusal cases need
 * a logo left by earlier uploads, and the removal test counts removals over the whole run. Small
 * helpers build PNGs chunk by chunk and SVGs that name outside resources.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, createConsoleAdmin } from '../../test/console_client';
import { startTestServer, type TestServer } from '../../test/test_server';
import { LOGO_MAX_BYTES } from '../site/site_logo';
import type { LogoAnswer } from './logo_routes';

let server: TestServer;
let admin: ConsoleClient;
let viewer: ConsoleClient;
/** A server the SVGs point at: it must never be asked for anything. */
let bait: Server;
let baitUrl: string;
/**
 * Paths asked of the bait, in order of arrival. The handler pushes to this same array, so a test
 * empties it in place.
 */
const baitRequests: string[] = [];
/**
 * A real, readable picture in the server's own directory. The hostile SVG names it by file URL, so
 * a renderer that read local files would show green there.
 */
let greenFile: string;
/**
 * Empty until beforeAll has drawn it. Test tables are built before that hook runs, so their rows
 * must read it inside a function, never directly.
 */
let GREEN_PNG: Buffer = Buffer.alloc(0);

beforeAll(async () => {
  server = await startTestServer();
  // The accounts have to be in the store before either client can sign in.
  await createConsoleAdmin(server.store, 'ada', 'admin');
  await createConsoleAdmin(server.store, 'vic', 'viewer');
  admin = new ConsoleClient(server.origin);
  viewer = new ConsoleClient(server.origin);
  await admin.signIn('ada');
  await viewer.signIn('vic');
  bait = createServer((request, response) => {
    baitRequests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png' }).end(GREEN_PNG);
  });
  // Port 0 lets the system pick a free port, so the bait's URL can only be put together once it is
  // listening.
  await new Promise<void>((resolve) => bait.listen(0, '127.0.0.1', resolve));
  baitUrl = `http://127.0.0.1:${(bait.address() as AddressInfo).port}`;
  GREEN_PNG = await sharp({
    create: { width: 40, height: 40, channels: 3, background: '#00ff00' },
  })
    .png()
    .toBuffer();
  greenFile = path.join(server.dir, 'green.png');
  writeFileSync(greenFile, GREEN_PNG);
});
afterAll(async () => {
  await new Promise((resolve) => bait.close(resolve));
  await server.close();
});

/** A PNG chunk: length, type, data and its CRC. */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone, while the CRC covers type and data but not the length. An
  // empty IEND is thus 12 bytes: a zero length, four bytes of type and four of CRC.
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The chunk types of a PNG, in order. */
function chunkTypes(png: Buffer): string[] {
  const types: string[] = [];
  // Starts past the 8-byte signature and steps by the data length plus 12 for the length, type and
  // CRC fields. An IHDR at 8 with 13 bytes of data puts the next chunk at 33. The walk ends when
  // fewer than 8 bytes are left to hold a length and a type.
  for (let at = 8; at + 8 <= png.length; at += 12 + png.readUInt32BE(at))
    types.push(png.toString('latin1', at + 4, at + 8));
  return types;
}

/** A PNG header that claims `side` x `side` pixels, with a few bytes of image data. */
function bombPng(side: number): Buffer {
  // Width sits at 0, height at 4 and five single-byte fields follow from 8. The CRCs are correct,
  // so the claimed size is what a reader meets first: a side of 30000 claims 900 million pixels in
  // a file of well under 100 bytes.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real PNG with an APNG animation-control chunk put in before its image data. */
async function animatedPng(): Promise<Buffer> {
  const still = await sharp({ create: { width: 20, height: 20, channels: 4, background: '#f00' } })
    .png()
    .toBuffer();
  // Signature, chunk framing and header data make 33, the first byte after IHDR. The control chunk
  // has to stand before the image data for the PNG to count as animated.
  const ihdrEnd = 8 + 12 + 13;
  const actl = Buffer.alloc(8);
  // The second field, the number of plays, stays zero. No frame chunks are added, so this
  // declaration alone has to get the file refused.
  actl.writeUInt32BE(2, 0); // frames
  return Buffer.concat([still.subarray(0, ihdrEnd), chunk('acTL', actl), still.subarray(ihdrEnd)]);
}

/** Our own drawing: a green disc and a dark bar on a transparent 300 x 100 field. */
const drawing = () =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100">
         <circle cx="50" cy="50" r="40" fill="#2a7"/><rect x="110" y="30" width="180" height="40" fill="#135"/>
       </svg>`,
    ),
  );

/**
 * Names outside resources in each way the test cares about: script, event handler, stylesheet,
 * paint, image, local file and reused shape. The plain red square is the control that shows the
 * rest is still drawn. It is a function because baitUrl and greenFile are only set in beforeAll.
 */
const hostileSvg = () =>
  Buffer.from(
    `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="200" height="100"
     onload="fetch('${baitUrl}/onload')">
  <style>@import url("${baitUrl}/style.css"); rect { fill: url("${baitUrl}/paint.svg#p") red; }</style>
  <script>fetch('${baitUrl}/script')</script>
  <rect x="0" y="0" width="100" height="100" fill="red"/>
  <image href="${baitUrl}/external.png" x="100" y="0" width="50" height="50"/>
  <image xlink:href="file://${greenFile}" x="150" y="0" width="50" height="50"/>
  <image href="file:///etc/passwd" x="100" y="50" width="50" height="50"/>
  <use href="${baitUrl}/defs.svg#shape"/>
</svg>`,
  );

/**
 * The type defaults to a neutral one, so tests that leave it out show that the server judges the
 * bytes and not the label. The error field is optional because the same shape reads both answers
 * and refusals.
 */
const upload = (client: ConsoleClient, body: Uint8Array, type = 'application/octet-stream') =>
  client.request<LogoAnswer & { error?: string }>('PUT', 'logo', { body, type });

describe('uploading the kiosks’ logo', () => {
  // Expected sizes follow from a longest side of 512. The 1200 x 800 JPEG shrinks to 512 x 341
  // (800 * 512 / 1200 = 341.3), the 100 x 50 SVG is drawn at 512 x 256, and the 300 x 100 PNG
  // already fits and keeps its size.
  it.each([
    ['a PNG with transparency', () => drawing().png().toBuffer(), 'image/png', [300, 100]],
    [
      'a JPEG, scaled down to fit 512 px',
      () =>
        sharp({ create: { width: 1200, height: 800, channels: 3, background: '#c33' } })
          .jpeg()
          .withMetadata({ exif: { IFD0: { Copyright: 'secret-exif-text' } } })
          .toBuffer(),
      'image/jpeg',
      [512, 341],
    ],
    [
      'an SVG, drawn at 512 px rather than blown up',
      async () =>
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><rect width="100" height="50" fill="#135"/></svg>`,
        ),
      'image/svg+xml',
      [512, 256],
    ],
    [
      'an SVG with a small picture inside',
      async () =>
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><image width="100" height="100" href="data:image/png;base64,${GREEN_PNG.toString('base64')}"/></svg>`,
        ),
      'image/svg+xml',
      [512, 256],
    ],
  ] as const)('takes %s and keeps a PNG of its own making', async (_name, make, type, [width, height]) => {
    const file = await make();
    const answer = await upload(admin, file, type);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body.uploaded).toMatchObject({ width, height, uploadedBy: 'ada' });
    // Fetched without a cookie, as a kiosk would: the picture is public even though its upload is
    // not.
    const served = await fetch(server.origin + answer.body.uploaded!.url);
    const png = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(png).metadata();
    expect(meta).toMatchObject({ format: 'png', width, height });
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    // Pixels and nothing else: no text, EXIF or colour chunks of the upload's.
    expect(
      chunkTypes(png).filter((t) => !['IHDR', 'pHYs', 'IDAT', 'IEND', 'PLTE', 'tRNS'].includes(t)),
    ).toEqual([]);
    // Searches the raw bytes as well, since a text could survive somewhere the metadata reader
    // does not report.
    expect(png.includes('secret-exif-text')).toBe(false);
  });

  it('keeps the transparency of a PNG', async () => {
    const answer = await upload(admin, await drawing().png().toBuffer());
    const png = Buffer.from(await (await fetch(server.origin + answer.body.uploaded!.url)).arrayBuffer());
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Raw RGBA has four bytes a pixel, so alpha is at (y * width + x) * 4 + 3; here (50 * 300 + 5)
    // * 4 + 3 = 60023. At y = 50 the disc covers x from 10 to 90, which leaves x = 5 outside it.
    expect(data[(50 * info.width + 5) * 4 + 3]).toBe(0); // a corner: clear
    expect(data[(50 * info.width + 50) * 4 + 3]).toBe(255); // the disc: solid
  });

  it('draws an SVG without running its scripts or fetching anything it names', async () => {
    // The bait does hear what is sent to it.
    await (await fetch(`${baitUrl}/check`)).arrayBuffer();
    // Without this check the empty list at the end would prove nothing, as a bait that could not
    // be reached would give the same.
    expect(baitRequests).toEqual(['/check']);
    baitRequests.length = 0;
    const answer = await upload(admin, hostileSvg(), 'image/svg+xml');
    expect(answer.status, answer.text).toBe(200);
    const png = Buffer.from(await (await fetch(server.origin + answer.body.uploaded!.url)).arrayBuffer());
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Takes a point in the SVG's own 200 x 100 field and returns the RGBA of the matching output
    // pixel. The logo is drawn at 512 x 256, so (50, 50) reads column 128, row 128.
    const at = (x: number, y: number) => {
      const i = (Math.round(y * (info.height / 100)) * info.width + Math.round(x * (info.width / 200))) * 4;
      return [...data.subarray(i, i + 4)];
    };
    expect(at(50, 50).slice(0, 3)).toEqual([255, 0, 0]); // its own red square is drawn
    // Each of these points lies inside the area its image would cover, so zero alpha means that
    // nothing was painted there.
    expect(at(125, 25)[3]).toBe(0); // the http image is not
    expect(at(175, 25)[3]).toBe(0); // nor the file beside the server's data
    expect(at(125, 75)[3]).toBe(0);
    for (const word of ['script', 'fetch', 'passwd', '127.0.0.1', 'root:'])
      expect(png.includes(word)).toBe(false);
    // An external entity is not fetched either: the file is refused as unreadable.
    const entity = await upload(
      admin,
      Buffer.from(
        `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a SYSTEM "${baitUrl}/entity"><!ENTITY b SYSTEM "file:///etc/passwd">]>
         <svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><text>&a;&b;</text></svg>`,
      ),
    );
    expect(entity.status).toBe(400);
    // Nothing came for the script, the onload, the stylesheet, the images, the <use> or the entity.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The absence of a request can only be judged after a while, hence the 300 ms pause that lets
    // late ones arrive.
    expect(baitRequests).toEqual([]);
  });

  // Rows go up under the neutral default type, so each refusal rests on the bytes. The empty file
  // is stopped by the route's own length check before any drawing, and the oversized one by the
  // size limit, which is why it alone answers 413.
  it.each([
    ['a text file named .png', () => Buffer.from('hello, this is not a picture\n'), 400, /not a picture/],
    ['an empty file', () => Buffer.alloc(0), 400, /PNG, JPEG or SVG/],
    [
      'a PNG cut short',
      async () => {
        // Without compression the pixels take about 400 * 400 * 3 = 480,000 bytes, so half the
        // file has an intact header and a cut inside the image data.
        const whole = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#39c' } })
          .png({ compressionLevel: 0 })
          .toBuffer();
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
      400,
      /damaged or cut short/,
    ],
    [
      'a 30000 x 30000 PNG header (a pixel bomb)',
      () => bombPng(30_000),
      400,
      /30000 × 30000 pixels.*at most 16 megapixels/,
    ],
    [
      'an SVG that says it is 20000 px square',
      () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="20000" height="20000"><rect width="9" height="9"/></svg>',
        ),
      400,
      /at most 16 megapixels/,
    ],
    [
      'an SVG carrying a 30000 x 30000 PNG inside (hidden by character references)',
      () =>
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><image width="20" height="20" href="&#100;ata:image/png;base64,${bombPng(30_000).toString('base64')}"/></svg>`,
        ),
      400,
      /30000 × 30000 pixels/,
    ],
    [
      'an SVG with entity declarations',
      () =>
        Buffer.from(
          '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY n "x">]><svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>',
        ),
      400,
      /entities/,
    ],
    ['an animated PNG', animatedPng, 400, /animated/],
    [
      'a GIF',
      () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
          .gif()
          .toBuffer(),
      400,
      /GIF picture; send a PNG, JPEG or SVG/,
    ],
    ['a file over 2 MB', () => Buffer.alloc(LOGO_MAX_BYTES + 1, 1), 413, /over 2 MB/],
  ] as const)(
    'refuses %s with a clear message, keeping the logo it had',
    async (_name, make, status, message) => {
      const before = (await admin.get<LogoAnswer>('logo')).body.uploaded;
      // A logo must already be there, left by the tests above. Otherwise the comparison at the end
      // would only find null equal to null.
      expect(before).not.toBeNull();
      const answer = await upload(admin, await make());
      expect(answer.status).toBe(status);
      expect(answer.body.error).toMatch(message);
      expect((await admin.get<LogoAnswer>('logo')).body.uploaded).toEqual(before);
    },
  );

  it('is an admin’s: a viewer can see it but neither upload nor remove one', async () => {
    const png = await drawing().png().toBuffer();
    expect((await upload(viewer, png)).status).toBe(403);
    expect((await viewer.request('DELETE', 'logo')).status).toBe(403);
    expect((await viewer.get<LogoAnswer>('logo')).status).toBe(200);
    // A client that never signed in gets 401, whereas the viewer is known but not allowed and gets
    // 403.
    const signedOut = new ConsoleClient(server.origin);
    expect((await signedOut.request('PUT', 'logo', { body: png })).status).toBe(401);
  });
});

describe('the uploaded logo on the kiosks', () => {
  // Read afresh on each call and without a cookie, as the kiosks do. logoUrl is optional because
  // it is absent when there is no logo to name.
  const config = async () =>
    (await (await fetch(server.origin + '/config.json')).json()) as { logoUrl?: string };

  it('is in config.json under logoUrl and served with its own type, a validator and the security headers', async () => {
    const answer = await upload(admin, await drawing().png().toBuffer());
    const { logoUrl } = await config();
    // The version is the first 16 characters of the picture's hash, so a new picture has a new
    // URL. That is what lets the answer below be cached for a year as immutable.
    expect(logoUrl).toBe(`site-logo.png?v=${answer.body.uploaded!.sha256.slice(0, 16)}`);
    expect(answer.body.kioskUrl).toBe(logoUrl);
    const served = await fetch(`${server.origin}/${logoUrl}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(served.headers.get('x-frame-options')).toBe('DENY');
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const etag = served.headers.get('etag');
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    // The fixed path without the version is asked again each time, and the validator saves the bytes.
    const plain = await fetch(`${server.origin}/site-logo.png`);
    expect(plain.headers.get('cache-control')).toBe('no-cache');
    // The validator came from the versioned URL but is sent, quotes included, to the fixed path.
    // Both name the same bytes, so it has to match there too.
    const again = await fetch(`${server.origin}/site-logo.png`, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
  });

  it('gives way to a logo the environment fixes', async () => {
    // A stored upload comes first, so the test shows the environment's logo winning over one that
    // exists.
    await upload(admin, await drawing().png().toBuffer());
    // Changes the running server's settings object, which the logo routes read on each request, so
    // no restart is needed.
    server.settings.siteLogoUrl = 'logos/site.png';
    try {
      expect((await config()).logoUrl).toBe('logos/site.png');
      const answer = (await admin.get<LogoAnswer>('logo')).body;
      expect(answer).toMatchObject({ environmentUrl: 'logos/site.png', kioskUrl: 'logos/site.png' });
      // An upload would not be shown: it is refused, as other settings the environment fixes are.
      const refused = await upload(admin, await drawing().png().toBuffer());
      expect(refused.status).toBe(409);
      expect(refused.body.error).toMatch(/environment or settings file/);
    } finally {
      // Must run even when an assertion fails: with the setting left in place, uploads in later
      // tests would be refused with 409.
      server.settings.siteLogoUrl = null;
    }
  });

  it('is removed: the kiosks show their own again, and both changes are in the audit log', async () => {
    await upload(admin, await drawing().png().toBuffer());
    const removed = await admin.request<LogoAnswer>('DELETE', 'logo');
    expect(removed.status).toBe(200);
    expect(removed.body).toMatchObject({ uploaded: null, kioskUrl: null });
    expect((await config()).logoUrl).toBeUndefined();
    expect((await fetch(`${server.origin}/site-logo.png`)).status).toBe(404);
    // Removing nothing changes nothing.
    expect((await admin.request('DELETE', 'logo')).status).toBe(200);
    // Read straight from the database in id order, so the last entry is the newest. Entries from
    // earlier tests are included.
    const audit = await server.store.db.all<{ action: string; actor: string; after_json: string | null }>(
      "SELECT action, actor, after_json FROM audit_log WHERE action LIKE 'settings.logo%' ORDER BY id",
    );
    expect(audit.at(-1)).toMatchObject({ action: 'settings.logoRemove', actor: 'ada', after_json: null });
    const uploads = audit.filter((a) => a.action === 'settings.logoUpload');
    expect(JSON.parse(uploads.at(-1)!.after_json!)).toMatchObject({ width: 300, height: 100, source: 'png' });
    // One entry for two accepted DELETE requests: the second found no logo and was not logged. The
    // viewer's refused attempt left no entry either.
    expect(audit.filter((a) => a.action === 'settings.logoRemove')).toHaveLength(1);
  });
});
