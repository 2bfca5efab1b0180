/*
 * Runs reportLayout's arithmetic on fixed screen sizes, mostly chosen next to its breakpoints:
 * height 1000 for the panel's top and width 600 for the tab gap.
 */
import { describe, expect, it } from 'vitest';
import { reportLayout } from './seven_days_report';

describe('reportLayout', () => {
  it.each([
    [390, 844, 0.556 * 844],
    [600, 999, 0.556 * 999],
    [600, 1000, 526],
    [800, 1280, 0.526 * 1280],
  ])('on a %ix%i screen puts the white panel at %f', (W, H, panelTop) => {
    const layout = reportLayout(W, H);
    expect(layout.panelTop).toBeCloseTo(panelTop, 9);
    expect(layout.panelHeight).toBeCloseTo(0.5 * H, 9);
    // The lists begin where the panel does.
    expect(layout.tabsTop + layout.tabBarHeight).toBeCloseTo(panelTop, 9);
  });

  it.each([
    [390, 0.16 * 390],
    [599, 0.16 * 599],
    [600, 0.33 * 600],
  ])('on a screen %i wide leaves %f between a tab icon and its label', (W, gap) => {
    expect(reportLayout(W, 900).tabGap).toBeCloseTo(gap, 9);
  });

  it('lets the lists scroll their end up past the part of the tab area below the screen', () => {
    const layout = reportLayout(390, 844);
    // The tab area ends at 1.084 × 844, about 914.9, so 70.9 of bottom room brings the list's end
    // back to the screen's edge.
    expect(layout.tabsTop + layout.tabsHeight - layout.listBottomRoom).toBeCloseTo(844, 9);
  });
});
