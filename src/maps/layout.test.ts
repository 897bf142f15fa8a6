/*
 * Checks that each accuracy colour is kept unchanged and gets the band on which it reads well
 * enough, with the three level colours taken from the meter itself.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../helper/contrast';
import { updateAccuracyMeter } from '../helper/accuracy-meter';
import { accuracyBands, accuracyLineLook } from './layout';

describe('the accuracy line', () => {
  // Against a limit of 60, readings of 75, 45 and 12 give low, medium and good.
  it.each([
    ['low', updateAccuracyMeter(75, 60).color, accuracyBands.light],
    ['medium', updateAccuracyMeter(45, 60).color, accuracyBands.dark],
    ['good', updateAccuracyMeter(12, 60).color, accuracyBands.light],
    ['searching', 'black', accuracyBands.light],
  ])('%s (%s) keeps its colour on a band where it reads at 4.5:1 or more', (_level, colour, band) => {
    const look = accuracyLineLook(colour);
    expect(look).toEqual({ color: colour, backgroundColor: band });
    expect(contrastRatio(look.color, look.backgroundColor)).toBeGreaterThanOrEqual(4.5);
  });
});
