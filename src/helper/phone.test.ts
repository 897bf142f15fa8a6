/*
 * Checks which phone texts pass the length and character rule, and how Arabic-script digits turn
 * into ASCII ones. Validation refuses Arabic digits, so the last case converts the text first and
 * validates the result.
 */
import { describe, expect, it } from 'vitest';
import { parseArabic, validatePhoneNumber } from './phone';

describe('validatePhoneNumber', () => {
  it.each([
    ['12345', true],
    ['1234', false],
    ['+20-100-123', true],
    ['-----', true],
    ['+++++', true],
    ['123456789012345', true],
    ['1234567890123456', false],
    ['', false],
    ['123 456', false],
    [' 12345', false],
    ['12345\n', false],
    ['12a45', false],
    ['١٢٣٤٥', false],
    ['۱۲۳۴۵', false],
    ['(012)345', false],
    ['１２３４５', false],
  ])('%j is %s', (text, valid) => {
    expect(validatePhoneNumber(text)).toBe(valid);
  });
});

describe('parseArabic', () => {
  // The last row holds U+066A and U+066B, which follow the Arabic digit nine directly and must
  // stay as they are.
  it.each([
    ['٠١٢٣', '0123'],
    ['٤٥٦٧٨٩', '456789'],
    ['۰۹', '09'],
    ['۱۲۳۴۵۶۷۸', '12345678'],
    ['+٢٠ ١٠٠-abc', '+20 100-abc'],
    ['رقم ٥', 'رقم 5'],
    ['0123456789', '0123456789'],
    ['', ''],
    ['٪٫', '٪٫'],
  ])('%j becomes %j', (text, ascii) => {
    expect(parseArabic(text)).toBe(ascii);
  });

  it('makes a typed Arabic number valid', () => {
    expect(validatePhoneNumber(parseArabic('٠١٠٠١٢٣٤٥٦٧'))).toBe(true);
  });
});
