// Builds match_worker.ts and everything it loads into one ES module, written to the path given as the
// first argument. Run in a process of its own by worker_bundle.ts, so esbuild's service and its memory
// go when the build is done.
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = process.argv[2];
if (!out) throw new Error('usage: build_match_worker.mjs <output file>');

/** analyse.ts reads tfjs and face-api through tf_modules.ts; the bundle takes its static twin instead. */
const bundledTfModules = {
  name: 'bundled-tf-modules',
  setup(b) {
    b.onResolve({ filter: /^\.\/tf_modules$/ }, (args) =>
      args.importer.startsWith(here) ? { path: path.join(here, 'tf_modules.bundle.ts') } : undefined,
    );
  },
};

const result = await build({
  entryPoints: [path.join(here, 'match_worker.ts')],
  bundle: true,
  write: false,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // ES module builds first, so tfjs-core, its chained ops and the wasm backend are one copy of tfjs-core.
  mainFields: ['module', 'main'],
  alias: { '@tensorflow/tfjs': path.join(here, 'tfjs_core.ts') },
  // The CommonJS parts (face-api, the wasm backend's loader) call require() and read __dirname.
  banner: {
    js:
      "import { createRequire as __createRequire } from 'node:module';" +
      "import { fileURLToPath as __fileURLToPath } from 'node:url';" +
      'const require = __createRequire(import.meta.url);' +
      'const __filename = __fileURLToPath(import.meta.url);' +
      "const __dirname = __filename.slice(0, __filename.lastIndexOf('/'));",
  },
  plugins: [bundledTfModules],
  metafile: true,
  logLevel: 'error',
});

// worker_bundle.ts knows the bundle is up to date from the files of this folder (and the installed
// packages): a source from anywhere else would leave it stale unseen.
const outside = Object.keys(result.metafile.inputs).filter(
  (input) => !input.includes('node_modules/') && path.dirname(path.resolve(input)) !== here,
);
if (outside.length)
  throw new Error(`The match worker bundle takes in files outside ${here}: ${outside.join(', ')}`);

// Written under another name and renamed, so a process starting at the same time never reads half a file.
const partial = `${out}.${process.pid}.partial`;
await writeFile(partial, result.outputFiles[0].contents);
await rename(partial, out);
