/*
 * Runs `isAllowedLink` over a table of links and expected answers, including upper case, a leading
 * blank and strings with no scheme.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedLink } from './launcher';

describe('isAllowedLink', () => {
  // `%j` prints the newline as an escape; that row is refused because the scheme pattern admits no
  // newline before the colon.
  it.each([
    ['https://example.test/a', true],
    ['http://example.test/', true],
    ['ftp://files.example.test/x', true],
    ['mailto:rep@example.test', true],
    ['file:///sdcard/a.jpg', true],
    ['sms:+20100123', true],
    ['tel:+20100123', true],
    ['TEL:0100', true],
    [' tel:0100', true],
    ['javascript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['data:text/html,x', false],
    ['geo:30,31', false],
    ['intent://scan', false],
    ['whatsapp://send', false],
    ['/tab/client', false],
    ['0100123', false],
    ['', false],
  ])('%j is %s', (url, allowed) => {
    expect(isAllowedLink(url)).toBe(allowed);
  });
});
