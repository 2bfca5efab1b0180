// The console's built page with its first screen already in it, so the browser draws one on the page's own
// bytes, before any other file has come:
// - the stylesheet goes into the page (its font URLs made relative to the page);
// - index.html carries the sign-in card, for a browser that is not signed in, and asks for the script
//   only once the card is on screen (nothing on the card works before it, nor needs to);
// - signed_in.html carries the screen a signed-in browser sees while its session is checked, and asks for
//   the script at once, since the first page's reads wait on it.
// The written screen is named on #root (data-screen): the script takes its elements over as they are
// when its own first screen is that one (console/src/main.tsx).
// The server picks one of the two by the console's signed-in cookie and allows each inline block by its
// hash (server/src/console_api/console_page.ts).
import path from 'node:path';
import { runnerImport, type Alias, type Plugin, type Rolldown } from 'vite';

type OutputAsset = Rolldown.OutputAsset;
type OutputBundle = Rolldown.OutputBundle;

/** The signed-in copy's name, as the server reads it (server/src/console_api/console_page.ts). */
const SIGNED_IN_PAGE = 'signed_in.html';

/** `css` as it reads from inside the page at the output's root: its URLs point into `assetsDir`. */
export function cssForPage(css: string, assetsDir: string): string {
  return css.replace(/url\((['"]?)\.\/(?!\.)/g, `url($1./${assetsDir}/`).replace(/<\/style/gi, '<\\/style');
}

interface PageParts {
  /** The built page as Vite wrote it. */
  html: string;
  /** The files of the page a signed-in browser opens on by default, its imports first. */
  firstPage: string[];
  /** The stylesheet's text, by the href the page links it with. */
  styles: Map<string, string>;
  assetsDir: string;
  /** The mark's file, which the signed-in shell's top bar shows. */
  mark: string;
  signIn: string;
  checking: string;
}

/** The two pages from the built one (exported for its test). */
export function firstScreenPages(parts: PageParts): { signIn: string; signedIn: string } {
  let html = parts.html;
  for (const [href, css] of parts.styles) {
    const link = new RegExp(`<link rel="stylesheet"[^>]*href="${escapeRegExp(href)}"[^>]*>`);
    if (!link.test(html)) throw new Error(`first screen: the page does not link ${href}`);
    html = html.replace(link, () => `<style>${cssForPage(css, parts.assetsDir)}</style>`);
  }
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error('first screen: the page has no empty #root');
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
  if (!entry) throw new Error('first screen: the page has no module script');
  // A signed-in browser most likely opens on the default page: its chunks come beside the script.
  const preloads = parts.firstPage
    .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`)
    .join('');
  const signedIn = html
    .replace(root, () => `<div id="root" data-screen="checking">${parts.checking}</div>`)
    .replace(entry[0], () => entry[0] + preloads + `<link rel="preload" as="image" href="./${parts.mark}">`);
  // The script is asked for once the card is on screen. Preloads of its imports go too: they would
  // fetch it early all the same.
  const later = `<script type="module">${startAfterFirstPaint(entry[1])}</script>`;
  const signIn = html
    .replace(root, () => `<div id="root" data-screen="sign-in">${parts.signIn}</div>`)
    .replace(entry[0], () => later)
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, '');
  return { signIn, signedIn };
}

/**
 * Imports `src` once the page's first paint is reported; where paints are not reported, in the frame
 * after the first; and within half a second whatever happens (a tab opened in the background paints
 * nothing until shown).
 */
export function startAfterFirstPaint(src: string): string {
  return (
    `let s=0;const go=()=>{s++||import(${JSON.stringify(src)})};` +
    `PerformanceObserver.supportedEntryTypes?.includes("paint")` +
    `?new PerformanceObserver(go).observe({type:"paint",buffered:true})` +
    `:requestAnimationFrame(()=>setTimeout(go));setTimeout(go,500)`
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function assetText(asset: OutputAsset): string {
  return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
}

/** The Vite side: rewrites the built index.html and writes signed_in.html beside it. */
export function firstScreen(options: { alias: Alias[]; markFile: RegExp; firstPage: string }): Plugin {
  let root = '';
  let assetsDir = 'assets';
  return {
    name: 'velmora-first-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      assetsDir = config.build.assetsDir;
    },
    async generateBundle(_options, bundle: OutputBundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('first screen: no built index.html');
      const mark = Object.values(bundle).find(
        (file) => file.type === 'asset' && options.markFile.test(file.fileName),
      );
      if (!mark) throw new Error('first screen: the mark is not in the build');
      const styles = new Map<string, string>();
      const inlined: string[] = [];
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        if (!assetText(page).includes(`href="./${file.fileName}"`)) continue;
        styles.set(`./${file.fileName}`, assetText(file));
        inlined.push(file.fileName);
      }
      const { module } = await runnerImport<{
        firstScreens(markUrl: string): { signIn: string; checking: string };
      }>(path.join(root, 'src/first_screen_html.tsx'), {
        configFile: false,
        root,
        logLevel: 'error',
        resolve: { alias: options.alias },
      });
      const screens = module.firstScreens(`./${mark.fileName}`);
      const pages = firstScreenPages({
        html: assetText(page),
        styles,
        assetsDir,
        firstPage: chunkWithImports(bundle, options.firstPage),
        mark: mark.fileName,
        ...screens,
      });
      page.source = pages.signIn;
      // In the pages now, and linked from nowhere else.
      for (const file of inlined) delete bundle[file];
      this.emitFile({ type: 'asset', fileName: SIGNED_IN_PAGE, source: pages.signedIn });
    },
  };
}

/** The chunk built from the module `source` (a path under the root) and every chunk it imports. */
function chunkWithImports(bundle: OutputBundle, source: string): string[] {
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
  const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(`/${source}`));
  if (!start) throw new Error(`first screen: no chunk is built from ${source}`);
  const files = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.find((c) => c.fileName === fileName);
    if (!chunk || files.has(fileName) || chunk.isEntry) return;
    chunk.imports.forEach(visit);
    files.add(fileName);
  };
  visit(start.fileName);
  return [...files];
}
