import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_METERS, haversineDistanceMeters } from './haversine';

describe('haversineDistanceMeters', () => {
  it.each([
    // one degree of arc on the meridian or the equator is R·π/180
    ['one degree north', [0, 0, 1, 0], (EARTH_RADIUS_METERS * Math.PI) / 180],
    ['one degree east on the equator', [0, 0, 0, 1], (EARTH_RADIUS_METERS * Math.PI) / 180],
    // at 60° N: 2R·asin(sin 0.5° · cos 60°), a touch shorter than the parallel's R·cos 60°·π/180
    ['one degree east at 60° N', [60, 10, 60, 11], 55_659.2156],
    ['the same point', [51.5, -0.12, 51.5, -0.12], 0],
    ['antipodes (half the circumference)', [0, 0, 0, 180], EARTH_RADIUS_METERS * Math.PI],
    ['pole to pole', [90, 0, -90, 0], EARTH_RADIUS_METERS * Math.PI],
  ])('%s', (_name, [lat1, lon1, lat2, lon2], expected) => {
    expect(haversineDistanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(expected, 3);
  });

  it('is symmetric and wraps across the antimeridian', () => {
    const there = haversineDistanceMeters(-1.2921, 36.8219, 51.5007, -0.1246);
    expect(haversineDistanceMeters(51.5007, -0.1246, -1.2921, 36.8219)).toBeCloseTo(there, 6);
    expect(haversineDistanceMeters(0, 179.5, 0, -179.5)).toBeCloseTo(
      (EARTH_RADIUS_METERS * Math.PI) / 180,
      3,
    );
  });
});
