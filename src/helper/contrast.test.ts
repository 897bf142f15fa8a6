/*
 * Compares ratios to within 0.05 and in both argument orders, because the function itself sorts
 * out which colour is lighter.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['black', 'white', 21],
    ['#fff', '#ffffff', 1],
    ['#eaca00', '#fff', 1.62],
    ['#b30f0f', 'rgb(255, 255, 255)', 7.02],
    ['#1f8619', '#ffffff', 4.69],
    ['rgb(234, 202, 0)', 'rgba(29, 29, 31, 1)', 10.38],
  ])('%s on %s: %d', (foreground, background, ratio) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(background, foreground)).toBeCloseTo(ratio, 1);
  });

  it('cannot read other colour texts', () => {
    // Neither a known name nor a hex or rgb form, so parsing yields undefined and the ratio NaN.
    expect(contrastRatio('currentColor', '#fff')).toBeNaN();
  });
});
