/*
 * Reads the sources below the server and console roots, builds their import graph and fails on any
 * circle, or on a server file outside the doors that imports one.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, sourceFiles } from '../../tests/support/import_graph';

const SERVER = import.meta.dirname;
const CONSOLE = path.join(SERVER, '../../console/src');

/** The folders that answer requests or commands; the parts below them never import one. */
const DOORS = new Set(['app.ts', 'main.ts', 'kiosk_api', 'console_api', 'admin_cli']);
/**
 * Gives "kiosk_api" for a file in that folder and "app.ts" for the file itself, so one set can
 * hold both.
 */
const topOf = (file: string) => file.split(path.sep)[0];

describe('server and console imports', () => {
  it.each([
    ['server', SERVER],
    ['console', CONSOLE],
  ])('no %s file reaches itself through its imports, type imports included', (_name, root) => {
    const files = sourceFiles(root);
    // Without this, a wrong root with no files would pass as having no circles.
    expect(files.length).toBeGreaterThan(5);
    expect(importCircles(importGraph(root, files, true))).toEqual([]);
  });

  it('the store, site, auth, face, pay and protection folders never import the API folders or the doors', () => {
    const files = sourceFiles(SERVER);
    const upward = [...importGraph(SERVER, files, true)].flatMap(([file, imports]) =>
      DOORS.has(topOf(file)) ? [] : imports.filter((t) => DOORS.has(topOf(t))).map((t) => `${file} -> ${t}`),
    );
    expect(upward).toEqual([]);
  });
});
