/*
 * Checks the key sets of the two text tables, the order in which a lookup falls back, and what a
 * language switch writes. The tests never wait for a load, so the Arabic texts must be in place
 * before they run.
 */
import { describe, expect, it } from 'vitest';
import en from './en';
import ar from './ar';
import { Catalogue, setLang } from '.';
import { createAppState } from '../app/app-state';
import { currentLang } from '../helper';

describe('catalogue', () => {
  // Each table has one key of its own, so a text added to either changes these counts.
  it('holds 128 English and 128 Arabic texts, 127 keys in both', () => {
    const both = Object.keys(en).filter((key) => key in ar);
    expect([Object.keys(en).length, Object.keys(ar).length, both.length]).toEqual([128, 128, 127]);
    expect(Object.keys(en).filter((key) => !(key in ar))).toEqual(['maxAllowedAccuracy']);
    expect(Object.keys(ar).filter((key) => !(key in en))).toEqual(['ClientsDetails']);
  });

  it('falls back to English per key, and to the key itself', () => {
    const catalogue = new Catalogue();
    catalogue.use('ar');
    expect(catalogue.t('maxAllowedAccuracy')).toBe(en.maxAllowedAccuracy);
    expect(catalogue.t('close')).toBe('إغلاق');
    expect(catalogue.t('noSuchKey')).toBe('noSuchKey');
    // Every object inherits a toString, so this key shows that only a table's own entries count as
    // texts.
    expect(catalogue.t('toString')).toBe('toString');
    catalogue.use('en');
    expect(catalogue.t('ClientsDetails')).toBe('ClientsDetails');
  });
});

describe('setLang', () => {
  // The code is compared exactly, so "AR" falls to English like an unknown one.
  it.each([
    ['ar', 'ar', 'rtl', 'back-btnRight.png', 'img-right', 'chevron-left'],
    ['en', 'en', 'ltr', 'back-btn.png', 'img-left', 'chevron-right'],
    ['fr', 'en', 'ltr', 'back-btn.png', 'img-left', 'chevron-right'],
    ['AR', 'en', 'ltr', 'back-btn.png', 'img-left', 'chevron-right'],
  ] as const)('%s gives %s', (code, lang, direction, back, side, chevron) => {
    const state = createAppState();
    const catalogue = new Catalogue();
    setLang(code, state, catalogue);
    expect(state).toMatchObject({
      lang,
      lang_direction: direction,
      backIMG: back,
      ImgClassMeeting: side,
      ImgClassAddMeeting: side,
      iconName: chevron,
    });
    expect(catalogue.language).toBe(lang);
    // An imported binding is live, so this reads the value setLang has just stored.
    expect(currentLang).toBe(lang);
  });
});
