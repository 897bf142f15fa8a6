/*
 * Checks the degree conversion and the haversine distance against values worked out from the
 * equatorial radius, in both directions and for the different shapes a point may take.
 */
import { describe, expect, it } from 'vitest';
import { getDistanceByPoint, rad } from './distance';

describe('rad', () => {
  it.each([
    [0, 0],
    [180, Math.PI],
    [-90, -Math.PI / 2],
    [45, Math.PI / 4],
  ])('%s degrees are %s radians', (degrees, radians) => {
    expect(rad(degrees)).toBeCloseTo(radians, 12);
  });
});

describe('getDistanceByPoint', () => {
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });

  // The last number is the count of decimals that must agree. The two half-circle rows take the
  // formula to its extreme, where the angle is π and the distance π times the radius.
  it.each([
    ['0.001 degree of latitude', at(30, 31), at(30.001, 31), 111.32, 2],
    ['one degree of longitude on the equator', at(0, 0), at(0, 1), 111_319.49, 2],
    ['the same point', at(30.241645, 31.181717), at(30.241645, 31.181717), 0, 9],
    ['half the equator', at(0, 0), at(0, 180), Math.PI * 6378137, 3],
    ['pole to pole', at(90, 0), at(-90, 0), Math.PI * 6378137, 3],
  ])('%s', (_, p1, p2, metres, digits) => {
    expect(getDistanceByPoint(p1, p2)).toBeCloseTo(metres, digits);
    expect(getDistanceByPoint(p2, p1)).toBeCloseTo(metres, digits);
  });

  it('accepts map points in either of their forms', () => {
    const literal = { lat: 30.001, lng: 31 };
    const object = { lat: () => 30.001, lng: () => 31 };
    expect(getDistanceByPoint(at(30, 31), literal)).toBeCloseTo(111.32, 2);
    expect(getDistanceByPoint(object, at(30, 31))).toBeCloseTo(111.32, 2);
  });
});
