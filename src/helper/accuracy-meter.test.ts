/*
 * Checks that both boundaries belong to the better level: a radius equal to the limit is medium,
 * and one equal to half of it, such as 30 of 60, is good.
 */
import { describe, expect, it } from 'vitest';
import { updateAccuracyMeter } from './accuracy-meter';

const low = { color: '#b30f0f', text: 'accuracyLow' };
const medium = { color: '#eaca00', text: 'accuracyMedium' };
const good = { color: '#1f8619', text: 'accuracyGood' };

describe('updateAccuracyMeter', () => {
  it.each([
    [60.5, 60, low],
    [75.6, 60, low],
    [60, 60, medium],
    [30.01, 60, medium],
    [30, 60, good],
    [12.4, 60, good],
    [0, 60, good],
    [101, 100, low],
    [51, 100, medium],
    [50, 100, good],
    [Number.POSITIVE_INFINITY, 60, low],
    [Number.NaN, 60, low],
  ])('radius %s with limit %s', (radius, limit, meter) => {
    expect(updateAccuracyMeter(radius, limit)).toEqual(meter);
  });
});
