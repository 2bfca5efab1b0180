/*
 * Checks the backdrop's geometry and colours as plain numbers and strings, without rendering
 * anything. The layout tests call backgroundLayout for one or more screen sizes and compare the
 * rectangles with worked figures or with each other, so a changed factor shows up as a wrong
 * number or a broken ratio. The argbToCss cases cover the order of the channels, the rounding of
 * the alpha and the refusal of malformed input.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, backgroundLayout, type BackgroundRect } from './background';

const geometry = (r: BackgroundRect) => [r.left, r.top, r.width, r.height];

describe('backgroundLayout', () => {
  it('lays out the base, the four shapes and the logo on a 390x844 screen', () => {
    const layout = backgroundLayout(390, 844);
    expect(geometry(layout.base)).toEqual([0, 0, 390, 844]);
    const [s1, s2, s3, s4] = layout.shapes;
    // Each row holds left, top, width and height, then the radius. For the first shape, left is
    // -0.38 * 390 = -148.2 and height is 0.5 * 844 = 422.
    const expected = [
      [s1, [-148.2, -50.64, 393.9, 422], 362],
      [s2, [-175.5, 422, 429, 506.4], 411],
      [s3, [135.04, -83.556, 257.4, 278.52], 240],
      [s4, [117, 506.4, 257.4, 278.52], 272],
    ] as const;
    for (const [shape, rect, radius] of expected) {
      // The edges are floating-point products, so they are compared to six decimals; the radius is
      // passed through unchanged and must match exactly.
      geometry(shape).forEach((value, i) => expect(value).toBeCloseTo(rect[i], 6));
      expect(shape.radius).toBe(radius);
    }
    geometry(layout.logo).forEach((value, i) => expect(value).toBeCloseTo([27.3, 50.64, 78, 168.8][i], 6));
  });

  it("moves Shape 3's left edge with the height, not the width", () => {
    const narrow = backgroundLayout(390, 844).shapes[2];
    const wide = backgroundLayout(780, 844).shapes[2];
    expect(wide.left).toBeCloseTo(narrow.left, 9);
    expect(wide.width).toBeCloseTo(2 * narrow.width, 9);
    // Left is 0.16 * H: 135.04 at 844 high and 270.08 at 1688.
    expect(backgroundLayout(390, 1688).shapes[2].left).toBeCloseTo(2 * narrow.left, 9);
  });

  it('keeps every proportion on a screen twice as tall while the corner radii stay', () => {
    const short = backgroundLayout(390, 844);
    const tall = backgroundLayout(390, 1688);
    short.shapes.forEach((shape, i) => {
      const other = tall.shapes[i];
      // Fractions of H double, fractions of W stay; Shape 3's left is a fraction of H.
      expect(other.top).toBeCloseTo(2 * shape.top, 9);
      expect(other.height).toBeCloseTo(2 * shape.height, 9);
      expect(other.width).toBeCloseTo(shape.width, 9);
      expect(other.left).toBeCloseTo(i === 2 ? 2 * shape.left : shape.left, 9);
      expect(other.radius).toBe(shape.radius);
    });
    expect(tall.logo.height).toBeCloseTo(2 * short.logo.height, 9);
  });

  it('paints the layers in their colours', () => {
    const layout = backgroundLayout(390, 844);
    expect([layout.base, ...layout.shapes].map((r) => r.color)).toEqual([
      'rgba(83, 242, 194, 1)',
      'rgba(39, 226, 169, 0.969)',
      'rgba(39, 226, 169, 0.969)',
      'rgba(255, 255, 255, 0.24)',
      'rgba(23, 136, 102, 0.969)',
    ]);
  });
});

describe('argbToCss', () => {
  // The first byte is the alpha: 3F is 63, and 63 / 255 = 0.24706 becomes 0.247.
  it.each([
    ['FF000000', 'rgba(0, 0, 0, 1)'],
    ['00ffffff', 'rgba(255, 255, 255, 0)'],
    ['3F000000', 'rgba(0, 0, 0, 0.247)'],
    ['F713C495', 'rgba(19, 196, 149, 0.969)'],
  ])('reads %s as alpha first', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // Too short, too long because of the '#', and the right length with a digit that is not
  // hexadecimal.
  it.each(['53F2C2', '#FF53F2C2', 'GG53F2C2'])('refuses %s', (bad) => {
    expect(() => argbToCss(bad)).toThrow(/AARRGGBB/);
  });
});
