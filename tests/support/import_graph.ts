import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Every source file under `root` (tests and their setups aside), relative to it. */
export function sourceFiles(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(root, full);
    if (!/\.[cm]?tsx?$/.test(entry.name) || /\.test\.tsx?$|_test_setup\.ts$/.test(entry.name)) return [];
    return [path.relative(root, full)];
  });
}

/**
 * Who imports whom among `files`: at run time only (type-only imports are erased), or with type imports
 * and re-exports too, which still tie the two files together.
 */
export function importGraph(root: string, files: string[], withTypes: boolean): Map<string, string[]> {
  const known = new Set(files);
  const statics = withTypes
    ? /^(?:import|export)\s+[^;]*?from\s+'(\.[^']+)'/gms
    : /^import\s+(?!type\s)[^;]*?from\s+'(\.[^']+)'/gms;
  return new Map(
    files.map((file) => {
      const text = readFileSync(path.join(root, file), 'utf8');
      const specs = [...text.matchAll(statics), ...text.matchAll(/import\('(\.[^']+)'\)/g)].map((m) => m[1]);
      const targets = specs.flatMap((spec) => {
        const base = path.normalize(path.join(path.dirname(file), spec));
        const found = [base, `${base}.ts`, `${base}.tsx`, base.replace(/\.js$/, '.ts')].find((c) =>
          known.has(c),
        );
        return found ? [found] : [];
      });
      return [file, targets];
    }),
  );
}

/** Every loop of imports, as "a -> b -> a"; empty when the graph has none. */
export function importCircles(graph: Map<string, string[]>): string[] {
  const loops: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string, trail: string[]) => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      loops.push([...trail.slice(trail.indexOf(file)), file].join(' -> '));
      return;
    }
    state.set(file, 'open');
    for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
    state.set(file, 'done');
  };
  for (const file of graph.keys()) visit(file, []);
  return loops;
}
