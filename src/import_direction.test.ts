import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;

/** Every source file of the app (tests and their setups aside), relative to src/. */
function sourceFiles(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$|_test_setup\.ts$/.test(entry.name)) return [];
    return [path.relative(SRC, full)];
  });
}

/**
 * The app files that `file` imports: at run time only (type-only imports are erased), or with its
 * type imports and re-exports too, which still tie the two files together.
 */
function imports(file: string, known: Set<string>, withTypes: boolean): string[] {
  const text = readFileSync(path.join(SRC, file), 'utf8');
  const statics = withTypes
    ? /^(?:import|export)\s+[^;]*?from\s+'(\.[^']+)'/gms
    : /^import\s+(?!type\s)[^;]*?from\s+'(\.[^']+)'/gms;
  const specs = [...text.matchAll(statics), ...text.matchAll(/import\('(\.[^']+)'\)/g)].map((m) => m[1]);
  return specs.flatMap((spec) => {
    const base = path.normalize(path.join(path.dirname(file), spec));
    const found = [base + '.ts', base + '.tsx'].find((candidate) => known.has(candidate));
    return found ? [found] : [];
  });
}

const files = sourceFiles();
const known = new Set(files);
const graph = new Map(files.map((file) => [file, imports(file, known, false)]));
const typedGraph = new Map(files.map((file) => [file, imports(file, known, true)]));

/** The layer of a file; a layer may import its own and the ones after it, never one before it. */
const LAYERS = ['views', 'helpers', 'services', 'controller', 'models', 'platform'] as const;
function layerOf(file: string): number {
  const top = file.split(path.sep)[0];
  const index = LAYERS.indexOf(top as (typeof LAYERS)[number]);
  return index < 0 ? -1 : index;
}

describe('imports run one way', () => {
  it('no workflow, dialog, API or platform file imports a screen', () => {
    const upward = [...graph].flatMap(([file, imports]) =>
      imports
        .filter((target) => layerOf(file) > 0 && layerOf(target) === 0)
        .map((target) => `${file} -> ${target}`),
    );
    expect(upward).toEqual([]);
  });

  it('no file reaches itself through its imports, type imports included', () => {
    const loops: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, trail: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        loops.push([...trail.slice(trail.indexOf(file)), file].join(' -> '));
        return;
      }
      state.set(file, 'open');
      for (const next of typedGraph.get(file) ?? []) visit(next, [...trail, file]);
      state.set(file, 'done');
    };
    for (const file of files) visit(file, []);
    expect(loops).toEqual([]);
  });
});
