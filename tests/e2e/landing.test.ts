/*
 * Tests the landing page of the built app in Chromium: its polling for the server time, its
 * layout, the order in which it loads things, what Continue does before the app is ready, and how
 * a bad config.json is reported. Each describe block calls stubAndBrowser once, which registers
 * the hooks that start and close a stub server and a browser session. Tests in a block share that
 * pair, so handlers and the open page carry over from one test to the next. Tests that replace the
 * stub's configuration put it back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API_KEY,
  launchBrowser,
  startStubServer,
  text,
  type BrowserSession,
  type StubServer,
} from './harness';

/**
 * A stub server and a Chromium session for the tests of the describe block it is called in, started
 * before them and closed after; `atSite`: location granted at the site, so a clock station opened from
 * the landing page stays open.
 */
function stubAndBrowser(options: { atSite?: boolean } = {}): { stub: StubServer; session: BrowserSession } {
  // Starts empty and is filled by beforeAll, after the describe body has run. Callers must keep
  // the object and read stub and session inside a test; taking them out at describe level would
  // give undefined.
  const env = {} as { stub: StubServer; session: BrowserSession };
  beforeAll(async () => {
    env.stub = await startStubServer();
    // The position is read from the configuration the stub serves, so the browser stands exactly
    // at the site whatever the defaults are.
    const site = env.stub.config as { siteLatitude: number; siteLongitude: number };
    env.session = await launchBrowser(
      options.atSite
        ? {
            permissions: ['geolocation'],
            geolocation: { latitude: site.siteLatitude, longitude: site.siteLongitude },
          }
        : {},
    );
  });
  afterAll(async () => {
    await env.session?.close();
    await env.stub?.close();
  });
  return env;
}

describe('landing page in Chromium', () => {
  const env = stubAndBrowser({ atSite: true });

  it('is drawn, polls once a second while refused, stops once answered', async () => {
    const { page } = env.session;
    await page.goto(env.stub.url + '/');
    await page.getByText('Continue').waitFor();
    expect(await page.title()).toBe('Velmora');
    await page.screenshot({ path: 'test-results/landing-390x844.png' });

    // Refused: about one request a second.
    const refusedSince = Date.now();
    // At one request a second this window holds about four. The bounds of 3 and 6 leave room for
    // timers that run early or late.
    await page.waitForTimeout(4200);
    const refused = env.stub.apiRequests.filter(
      (r) => r.path === 'Identity/ServerTime' && r.at >= refusedSince,
    );
    expect(refused.length).toBeGreaterThanOrEqual(3);
    expect(refused.length).toBeLessThanOrEqual(6);
    // The time is asked for without the API key. Node lower-cases header names, hence the
    // spelling.
    expect(refused.every((r) => r.headers['api-key'] === undefined)).toBe(true);
    expect(env.session.consoleLines.filter((l) => l === 'time error').length).toBeGreaterThanOrEqual(3);

    // Replaces the handler that drops the connection. The open page gets the answer at its next
    // poll, without a reload.
    env.stub.handle('Identity/ServerTime', text('"2024-03-01T08:00:00"'));
    await expect
      .poll(() => env.stub.apiRequests.filter((r) => r.path === 'Identity/ServerTime').length, {
        timeout: 5000,
      })
      .toBeGreaterThan(refused.length);
    const answeredCount = env.stub.apiRequests.filter((r) => r.path === 'Identity/ServerTime').length;
    // Three poll periods: a page that still polled would add about three requests.
    await page.waitForTimeout(3000);
    expect(env.stub.apiRequests.filter((r) => r.path === 'Identity/ServerTime').length).toBe(answeredCount);
    expect(env.session.consoleLines.join('\n')).not.toContain(API_KEY);

    // The clock that the landing page keeps (server time plus one hour) is the one the clock station shows,
    // and it runs.
    await page.getByText('Continue').click();
    const time = page.locator('.home-time');
    // 08:00:00 plus one hour is 9:00 AM. The seconds are left open because the clock has been
    // running since the answer came.
    await expect.poll(() => time.textContent(), { timeout: 5000 }).toMatch(/^9:00:\d\d\u202FAM$/);
    const shown = await time.textContent();
    // A changed text is enough to show that the clock runs, without tying the test to an exact
    // second.
    await expect.poll(() => time.textContent(), { timeout: 5000 }).not.toBe(shown);
  });

  it('lays the page out by fractions of the screen', async () => {
    const { page } = env.session;
    await page.goto(env.stub.url + '/');
    await page.getByText('Continue').waitFor();
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    const W = 390;
    const H = 844;
    const headline = await box('.landing-headline');
    // On this screen the headline is expected at 23.4 across and 320.72 down, and the button at
    // 351 wide, 59.08 high and 590.8 down, each within half a pixel.
    expect(headline.x).toBeCloseTo(0.06 * W, 0);
    expect(headline.y).toBeCloseTo(0.38 * H, 0);
    const button = await box('.landing-continue');
    expect(button.width).toBeCloseTo(0.9 * W, 0);
    expect(button.height).toBeCloseTo(0.07 * H, 0);
    expect(button.y).toBeCloseTo(0.7 * H, 0);
    expect(button.x + button.width / 2).toBeCloseTo(W / 2, 0);
    const logo = await box('.landing-logo');
    expect(logo.x).toBeCloseTo(0.7 * W, 0);
    expect(logo.y).toBeCloseTo(0.15 * H, 0);
    // No site logo is set: ours is drawn, and named as ours.
    expect(await page.locator('.landing-logo img').getAttribute('alt')).toBe('Ostrel');
    // The headline's widest line fills its box.
    const text = await box('.landing-headline .fit-width-text');
    // The box has margins of 0.06 W on the left and 0.07 W on the right. The text must therefore
    // end at 362.7 and be 339.3 wide, which puts its start at 23.4, the headline's own x.
    expect(text.x + text.width).toBeCloseTo(W - 0.07 * W, 0);
    expect(text.width).toBeCloseTo(W - 0.13 * W, 0);
    // Fonts are ours, never a CDN's.
    const fonts = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
    );
    // A face counts as loaded only once its file has arrived, so merely declaring the font would
    // not pass.
    expect(fonts.some((f) => f.includes('Montserrat'))).toBe(true);
    expect(fonts.some((f) => f.includes('Oswald'))).toBe(true);
  });
});

describe('the first frame of a kiosk that starts afresh', () => {
  // Has a session of its own, so no cached file or running service worker from another block can
  // change the order of loading.
  const env = stubAndBrowser();

  it('shows the headline before the logos, the body faces and the service worker are asked for', async () => {
    const { page } = env.session;
    await page.goto(env.stub.url + '/');
    await page.getByText('Continue').waitFor();
    // Once the service worker is ready, the late requests have been made and can be inspected. The
    // registration cannot be passed out of the page, so the promise is turned into undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const seen = await page.evaluate(
      () =>
        new Promise<{ largest: string[]; firstPaint: number; requests: [string, number][] }>((resolve) => {
          // Largest-contentful-paint entries come through an observer. With buffered set, it also
          // delivers those recorded before it was created.
          new PerformanceObserver((list) => {
            const largest = list.getEntries() as (PerformanceEntry & { element: Element | null })[];
            // Without a first paint this is NaN. Every comparison with NaN is false, so the checks
            // below fail instead of passing by accident.
            const firstPaint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
            // Keeps the bare file name and the start of each request, on the same clock as the
            // paint time, so the two can be compared directly.
            const requests = performance
              .getEntriesByType('resource')
              .map((r) => [new URL(r.name).pathname.split('/').pop()!, r.startTime] as [string, number]);
            resolve({
              largest: largest.map((e) => e.element?.className ?? ''),
              firstPaint,
              requests,
            });
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
    // The headline is the largest content from the first frame on: nothing drawn later outgrows it.
    expect(seen.largest.at(-1)).toBe('fit-width-text');
    for (const name of [/^Ostrel_logo/, /^montserrat-/, /^workbox-window/]) {
      const asked = seen.requests.filter(([file]) => name.test(file));
      // Without this check, a renamed or absent file would leave the loop below empty and the test
      // would pass having proved nothing.
      expect(asked.length, String(name)).toBeGreaterThan(0);
      for (const [file, at] of asked) expect(at, file).toBeGreaterThan(seen.firstPaint);
    }
    // What the headline needs is asked for before it.
    const oswald = seen.requests.filter(([file]) => /^oswald-/.test(file));
    expect(oswald.length).toBeGreaterThan(0);
    for (const [file, at] of oswald) expect(at, file).toBeLessThan(seen.firstPaint);
  });
});

describe('Continue while the clock station is still on its way', () => {
  const env = stubAndBrowser({ atSite: true });

  it('opens the clock station once its code has arrived', async () => {
    const { page } = env.session;
    // Installed before the page opens, so that no poll is refused; a refused one would log "time
    // error" and break the last check.
    env.stub.handle('Identity/ServerTime', text('"2024-03-01T08:00:00"'));
    // The clock station's code is held back until the test lets it through.
    let release = () => {};
    // Hands the promise's resolver out, so the test decides when the held request may go on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before goto, or the page could fetch the file before it is held
    // back.
    await page.route(/\/assets\/clock_station-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(env.stub.url + '/');
    await expect
      .poll(() => env.stub.apiRequests.filter((r) => r.path === 'Identity/ServerTime').length, {
        timeout: 5000,
      })
      .toBeGreaterThan(0);
    // The clock is known: Continue goes straight on, as soon as it can.
    await page.waitForTimeout(1500);
    await page.getByText('Continue').click();
    await page.waitForTimeout(500);
    // Half a second after the press the code is still held, so the clock station cannot be there
    // yet.
    expect(await page.locator('.home-time').count()).toBe(0);
    release();
    // The one press made earlier must be remembered and must open exactly one clock station.
    await expect.poll(() => page.locator('.home-time').count(), { timeout: 10_000 }).toBe(1);
    // The wait was for code and not for the time, so the progress dialog has no place here.
    expect(await page.getByText('Fetching Server Time').count()).toBe(0);
    expect(env.session.consoleLines.filter((l) => /error/i.test(l))).toEqual([]);
  });
});

describe('Continue before the clock is known', () => {
  // The stub's default drops every time request, so the clock stays unknown for the whole block.
  const env = stubAndBrowser();

  it('shows the progress dialog with its sync icon turning in the middle of the ring', async () => {
    const { page } = env.session;
    await page.goto(env.stub.url + '/');
    await page.getByText('Continue').click();
    await page.getByText('Fetching Server Time').waitFor();
    // Accepts 1s and up but not 0s, which shows that the counter has moved.
    await page.getByText(/^Elapsed: [1-9]\d*s$/).waitFor();
    // Freeze the turn at its start, then compare where the glyph is drawn with the ring's centre.
    const placed = await page.evaluate(() => {
      for (const animation of document.getAnimations()) {
        // Paused before it is set back, so that nothing turns between the reset and the
        // measurement.
        animation.pause();
        animation.currentTime = 0;
      }
      const centre = (r: DOMRect) => [r.x + r.width / 2, r.y + r.height / 2];
      const icon = document.querySelector('.progress-dialog-centre-icon')!;
      // A range round the icon's contents measures the glyph itself. The element's own box could
      // be centred while the glyph in it is not.
      const glyph = document.createRange();
      glyph.selectNodeContents(icon);
      const ring = document.querySelector('.progress-dialog-ring svg')!.getBoundingClientRect();
      return { glyph: centre(glyph.getBoundingClientRect()), ring: centre(ring) };
    });
    expect(Math.abs(placed.glyph[0] - placed.ring[0])).toBeLessThan(3);
    expect(Math.abs(placed.glyph[1] - placed.ring[1])).toBeLessThan(3);
    await page.screenshot({ path: 'test-results/progress-dialog-390x844.png' });
  });
  // Uses the page as the previous test left it, without loading it again.
  it('keeps the portrait layout, turned upright, when the device is held in landscape', async () => {
    const { page } = env.session;
    // Only the viewport is swapped. The layout still counts 390 as its width and 844 as its
    // height, so the button should measure 351 high and 59.08 wide.
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      // The button is 0.90 W by 0.07 H of the portrait screen, so on its side it is tall and narrow.
      await expect
        .poll(async () => (await page.locator('.landing-continue').boundingBox())?.height ?? 0)
        .toBeCloseTo(0.9 * 390, 0);
      const button = (await page.locator('.landing-continue').boundingBox())!;
      expect(button.width).toBeCloseTo(0.07 * 844, 0);
    } finally {
      // Restored even when a check fails, so the session keeps its usual portrait size.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

describe('a bad config.json stops the app with one clear message', () => {
  const env = stubAndBrowser();

  // A copy, so changing a field never touches the stub's own configuration. It is a function
  // because the stub does not exist yet when the table below is built; the rows wrap their values
  // in functions for the same reason.
  const good = () => ({ ...(JSON.parse(JSON.stringify(env.stub.config)) as Record<string, unknown>) });
  it.each([
    ['missing', () => null, 'could not be loaded'],
    ['not JSON', () => '{ baseUrl: ', 'not valid JSON'],
    ['without baseUrl', () => ({ ...good(), baseUrl: undefined }), 'baseUrl'],
    ['with a relative baseUrl', () => ({ ...good(), baseUrl: '/api/' }), 'baseUrl'],
    [
      'with a baseUrl not ending in api/',
      () => ({ ...good(), baseUrl: 'http://127.0.0.1:1/v1/' }),
      'baseUrl',
    ],
    ['with an empty apiKey', () => ({ ...good(), apiKey: '' }), 'apiKey'],
    ['with a latitude out of range', () => ({ ...good(), siteLatitude: 91 }), 'siteLatitude'],
    ['with a longitude that is text', () => ({ ...good(), siteLongitude: '36.8' }), 'siteLongitude'],
  ])('config.json %s', async (_name, make, expected) => {
    const saved = env.stub.config;
    const value = make();
    // Null makes the stub answer 404, and a string is sent as it stands, which allows broken JSON.
    // For an object, the round trip drops undefined fields, so the row without baseUrl really
    // lacks the key.
    env.stub.config = value === null || typeof value === 'string' ? value : JSON.parse(JSON.stringify(value));
    try {
      const { page } = env.session;
      await page.goto(env.stub.url + '/');
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain(expected);
      // The message stands in place of the landing page; the app must not start beside it.
      expect(await page.getByText('Continue').count()).toBe(0);
    } finally {
      // The next row builds on this configuration through good(), so a bad value left here would
      // spoil the rows after it.
      env.stub.config = saved;
    }
  });

  it('never shows the key when only the key is wrong', async () => {
    const saved = env.stub.config;
    env.stub.config = { ...good(), apiKey: 'SECRET-not-valid' };
    try {
      await env.session.page.goto(env.stub.url + '/');
      const message = await env.session.page.getByRole('alert').textContent();
      expect(message).toContain('apiKey');
      // Looks for the start of the key only, so a message quoting just its first part would fail
      // as well.
      expect(message).not.toContain('SECRET');
    } finally {
      env.stub.config = saved;
    }
  });
});
