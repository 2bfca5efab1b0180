/*
 * Builds an import graph of the source tree once and checks two rules against it: a file in a
 * lower layer must not import a screen, and a file must not reach itself through its imports.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, sourceFiles } from '../tests/support/import_graph';

const SRC = import.meta.dirname;
const files = sourceFiles(SRC);
const graph = importGraph(SRC, files, false);

/** The layer of a file; a layer may import its own and the ones after it, never one before it. */
const LAYERS = ['views', 'helpers', 'services', 'controller', 'models', 'platform'] as const;
/**
 * The top folder decides the layer, with views at 0. A file directly in the root, such as
 * main.tsx, gets -1 and is exempt from the upward check.
 */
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
    expect(importCircles(importGraph(SRC, files, true))).toEqual([]);
  });
});
