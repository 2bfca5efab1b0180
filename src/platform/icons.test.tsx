/*
 * Renders the icons to static markup on the server side and checks the resulting text with
 * patterns, so no DOM is needed. Together the tests cover drawing, accessibility, size and colour,
 * and mask ids.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Icon, type IconName } from './icons';

/**
 * The type rejects an unknown name but does not demand a complete list, so a new icon must be
 * added here to be covered.
 */
const NAMES: IconName[] = [
  'calendar_month',
  'check_circle',
  'check_circle_outline',
  'close',
  'close_rounded',
  'exit_to_app',
  'flash_off',
  'flash_on',
  'help',
  'home',
  'info_outline',
  'menu',
  'photo_camera',
  'punch_clock',
  'punch_clock_outlined',
  'sync',
  'warning_amber_outlined',
];

describe('Icon', () => {
  it.each(NAMES)('%s draws something, hidden from assistive technology', (name) => {
    const html = renderToStaticMarkup(<Icon name={name} />);
    expect(html).toMatch(/^<svg [^>]*aria-hidden="true"/);
    expect(html).toMatch(/<(path|circle|rect)\b/);
    // Every coordinate is a number: a NaN from a geometry slip draws nothing.
    expect(html).not.toMatch(/NaN|undefined/);
  });

  it('takes a size in pixels and a colour, or the text size and colour around it', () => {
    expect(renderToStaticMarkup(<Icon name="close_rounded" size={75} color="#F44336" />)).toMatch(
      /style="font-size:75px;color:#F44336"/,
    );
    // With neither size nor colour the style object is empty, and React then writes no attribute.
    expect(renderToStaticMarkup(<Icon name="close_rounded" />)).not.toMatch(/style=/);
  });

  it('gives each copy of a cut-out icon its own mask, so the second copy does not draw with the first', () => {
    const html = renderToStaticMarkup(
      <div>
        <Icon name="help" />
        <Icon name="help" />
        <Icon name="punch_clock" />
      </div>,
    );
    // Both lists are in document order, so comparing them pairs each mask with the shape that uses
    // it. All three icons share one render, since ids have to be unique within a page.
    const ids = [...html.matchAll(/<mask id="([^"]+)"/g)].map((m) => m[1]);
    const uses = [...html.matchAll(/mask="url\(#([^)]+)\)"/g)].map((m) => m[1]);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    expect(uses).toEqual(ids);
  });
});
