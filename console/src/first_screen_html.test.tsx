/*
 * Checks the two pages that firstScreenPages builds from one small built page, and the markup that
 * firstScreens renders. The inputs go in once, and the first tests read the results, signIn and
 * signedIn, as text. The later ones call cssForPage directly, feed in altered pages that must
 * throw, and pick the rendered card apart with regular expressions.
 */
import { describe, expect, it } from 'vitest';
import { cssForPage, firstScreenPages, startAfterFirstPaint } from '../../scripts/first_screen';
import { firstScreens } from './first_screen_html';

const BUILT = `<!doctype html>
<html lang="en">
  <head>
    <script type="module" crossorigin src="./assets/index-AbC1.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/shared-XyZ2.js">
    <link rel="stylesheet" crossorigin href="./assets/index-Def3.css">
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;

const CSS = `@font-face{src:url(./montserrat-400.woff2)format("woff2")}.a{background:url("./mark.png")}.b{background:url(../up.png)}`;

describe('the first screen written into the built page', () => {
  const pages = firstScreenPages({
    html: BUILT,
    styles: new Map([['./assets/index-Def3.css', CSS]]),
    assetsDir: 'assets',
    firstPage: ['assets/format-F1.js', 'assets/today-T1.js'],
    mark: 'assets/mark-M1.png',
    signIn: '<main class="sign-in">card</main>',
    checking: '<main class="centered">wait</main>',
  });

  it('puts the styles in both pages, their URLs made relative to the page', () => {
    for (const page of [pages.signIn, pages.signedIn]) {
      expect(page).not.toContain('rel="stylesheet"');
      // A URL in a stylesheet is resolved against the stylesheet's folder, but in a style block
      // against the page, so ./mark.png has to become ./assets/mark.png once the text is moved.
      expect(page).toContain(
        '<style>@font-face{src:url(./assets/montserrat-400.woff2)format("woff2")}.a{background:url("./assets/mark.png")}.b{background:url(../up.png)}</style>',
      );
    }
  });

  it('draws the sign-in card and asks for the script only after it, with no preload fetching it early', () => {
    expect(pages.signIn).toContain(
      '<div id="root" data-screen="sign-in"><main class="sign-in">card</main></div>',
    );
    // A src attribute would start the download while the page is still being parsed, so the
    // address may stand only in the inline script's text.
    expect(pages.signIn).not.toContain('src="./assets/index-AbC1.js"');
    expect(pages.signIn).not.toContain('modulepreload');
    expect(pages.signIn).toContain(
      `<script type="module">${startAfterFirstPaint('./assets/index-AbC1.js')}</script>`,
    );
  });

  it("draws a signed-in browser the check's screen and asks for the script at once", () => {
    expect(pages.signedIn).toContain(
      '<div id="root" data-screen="checking"><main class="centered">wait</main></div>',
    );
    expect(pages.signedIn).toContain(
      '<script type="module" crossorigin src="./assets/index-AbC1.js"></script>',
    );
    expect(pages.signedIn).toContain('rel="modulepreload" crossorigin href="./assets/shared-XyZ2.js"');
    // The default page's chunks come beside it.
    expect(pages.signedIn).toContain(
      '<link rel="modulepreload" crossorigin href="./assets/format-F1.js"><link rel="modulepreload" crossorigin href="./assets/today-T1.js">',
    );
    // The chunks given in firstPage belong to the signed-in page alone.
    expect(pages.signIn).not.toContain('today-T1.js');
    // The top bar's mark, which the shell draws, comes with the page's first files.
    expect(pages.signedIn).toContain('<link rel="preload" as="image" href="./assets/mark-M1.png">');
  });

  it('keeps a style text from closing its own block', () => {
    // An HTML parser ends a style block at the first closing style tag, even inside a CSS string.
    // CSS reads a backslash and slash as a plain slash, so the escaped string keeps its meaning.
    expect(cssForPage('.x::after{content:"</style><script>"}', 'assets')).toBe(
      '.x::after{content:"<\\/style><script>"}',
    );
  });

  // Each row spoils one thing in BUILT by replacing text, and names part of the error it must
  // cause. In the last row the styles map still holds the stylesheet while the page no longer
  // links it.
  it.each([
    ['no empty root', BUILT.replace('<div id="root"></div>', '<div id="app"></div>'), /no empty #root/],
    ['no module script', BUILT.replace(/<script[^\n]*\n/, ''), /no module script/],
    ['the stylesheet not linked', BUILT.replace(/<link rel="stylesheet"[^\n]*\n/, ''), /does not link/],
  ])('refuses a built page with %s', (_, html, message) => {
    expect(() =>
      firstScreenPages({
        html,
        styles: new Map([['./assets/index-Def3.css', CSS]]),
        assetsDir: 'assets',
        firstPage: [],
        mark: 'assets/mark-M1.png',
        signIn: '',
        checking: '',
      }),
    ).toThrow(message);
  });

  it('writes the real card: empty fields, each labelled, and a sign-in button that cannot be pressed yet', () => {
    const { signIn, checking } = firstScreens('./assets/mark.png');
    expect(signIn).toContain('<main class="sign-in">');
    expect(signIn).toContain('<h1>Sign in to the site console</h1>');
    expect(signIn).toContain('<img src="./assets/mark.png"');
    // Keeps only each input's attribute text, so the checks below look at one field at a time.
    const inputs = [...signIn.matchAll(/<input ([^>]*?)\s*\/?>/g)].map((m) => m[1]);
    expect(inputs.map((attrs) => /name="(\w+)"/.exec(attrs)?.[1])).toEqual(['username', 'password']);
    for (const attrs of inputs) {
      // An empty value or a bare attribute passes; a filled one does not.
      expect(attrs).toMatch(/\bvalue(?:="")?(\s|$)/);
      // The label has to carry this input's own id; an input without an id fails here too, as exec
      // then gives null.
      expect(signIn).toContain(`<label for="${/id="([^"]+)"/.exec(attrs)![1]}">`);
    }
    const submit = /<button ([^>]*type="submit"[^>]*)>Sign in<\/button>/.exec(signIn);
    // When no such button was found, submit is null and matching against undefined fails the test.
    expect(submit?.[1]).toMatch(/\bdisabled\b/);
    // firstScreens passes null for both note and error, so neither may leave anything in the
    // markup.
    expect(signIn).not.toMatch(/notice|role="alert"/);
    expect(checking).toBe('<main class="centered"><p role="status">Loading the console…</p></main>');
  });
});
