/*
 * Checks that pins drawn on a map end up far enough apart to be told from one another. Test points
 * are laid out in screen pixels round one position, turned into coordinates by `offset`, passed
 * through `spreadPins`, and measured in pixels again by `gaps`. The zoom must be the same in all
 * three steps, since a pixel distance means nothing without it.
 */
import { describe, expect, it } from 'vitest';
import { PIN_GAP, fromPixels, spreadPins, toPixels } from './team-map';

const cairo = { latitude: 30.0444, longitude: 31.2357 };
/** A point `dx`, `dy` pixels from Cairo at the zoom. */
const offset = (dx: number, dy: number, zoom: number) => {
  const p = toPixels(cairo, zoom);
  return fromPixels({ x: p.x + dx, y: p.y + dy }, zoom);
};
const gaps = (points: { latitude: number; longitude: number }[], zoom: number): number[] => {
  const px = points.map((p) => toPixels(p, zoom));
  // Each pair is measured once, so three points give three distances and a single point gives
  // none.
  return px.flatMap((a, i) => px.slice(i + 1).map((b) => Math.hypot(a.x - b.x, a.y - b.y)));
};

describe('the team map\u2019s pins', () => {
  it('turns a position into pixels and back', () => {
    const back = fromPixels(toPixels(cairo, 15), 15);
    expect(back.latitude).toBeCloseTo(cairo.latitude, 9);
    expect(back.longitude).toBeCloseTo(cairo.longitude, 9);
  });

  // In the two-group row the spots are 45 pixels apart, so they start as separate groups; their
  // 30-pixel rings then come within about 24 pixels and are joined.
  it.each([
    ['two visits at one spot', [[0, 0], [0, 0]]],
    ['five visits at one spot', [[0, 0], [0, 0], [0, 0], [0, 0], [0, 0]]],
    ['a chain of near spots', [[0, 0], [20, 0], [40, 0], [60, 5]]],
    ['a spot and one a few pixels off', [[0, 0], [3, -4], [0, 0]]],
    ['two groups whose rings would meet', [[0, 0], [0, 0], [0, 0], [45, 0], [45, 0]]],
    ['a crowd at one spot', Array.from({ length: 40 }, () => [0, 0])],
    ['a crowd round a spot', Array.from({ length: 60 }, (_, i) => [(i % 8) * 4, Math.floor(i / 8) * 4])],
  ])('sets %s apart by at least the gap', (_what, at) => {
    const zoom = 14;
    const points = at.map(([dx, dy]) => offset(dx, dy, zoom));
    // Proves the input really is crowded, or the next check could pass without any pin being
    // moved.
    expect(Math.min(...gaps(points, zoom))).toBeLessThan(PIN_GAP);
    expect(Math.min(...gaps(spreadPins(points, zoom), zoom))).toBeGreaterThanOrEqual(PIN_GAP - 1e-6);
  });

  it('leaves pins that stand apart where they are, and keeps the order', () => {
    const zoom = 14;
    const points = [offset(0, 0, zoom), offset(100, 0, zoom), offset(0, 0, zoom), offset(0, 200, zoom)];
    const spread = spreadPins(points, zoom);
    expect(spread[1]).toEqual(points[1]);
    expect(spread[3]).toEqual(points[3]);
    expect(spread[0]).not.toEqual(points[0]);
  });

  it('lets pins at one spot come together again when the map is close enough to tell them apart', () => {
    const a = cairo;
    const b = { latitude: cairo.latitude + 0.001, longitude: cairo.longitude };
    // About 110 m apart: together at zoom 10, apart at zoom 17.
    expect(spreadPins([a, b], 10)).not.toEqual([a, b]);
    // At zoom 17 they stand about 108 pixels apart, at zoom 10 less than one.
    expect(spreadPins([a, b], 17)).toEqual([a, b]);
  });
});
