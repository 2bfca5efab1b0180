import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    buildDir: string;
  }
}

const root = path.resolve(import.meta.dirname, '../..');

/** Builds the app once per run (with the test pages and the console beside it) into a folder of its own. */
export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const pagesDir = path.join(root, 'tests/e2e/pages');
  const pages = readdirSync(pagesDir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.html'))
    .map((entry) => path.join(pagesDir, entry.name));
  const input: Record<string, string> = { index: path.join(root, 'index.html') };
  for (const page of pages) input[path.basename(page, '.html')] = page;
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input } },
  });
  // The site console, built as npm run build builds it: its own folder beside the kiosk's.
  await build({
    configFile: path.join(root, 'vite.console.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(outDir, 'console'), emptyOutDir: true },
  });
  project.provide('buildDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
