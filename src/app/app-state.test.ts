/*
 * Pins the values a fresh state record starts with and the two title-bar colours. The colour cases
 * check the pure lookup first and then the function that writes its result into the record.
 */
import { describe, expect, it } from 'vitest';
import { createAppState, platformColor, usePlatformColor } from './app-state';

describe('AppState', () => {
  it('holds every field at its start value', () => {
    // The spread copies the reactive record into a plain object, so the comparison is between
    // ordinary values.
    expect({ ...createAppState() }).toEqual({
      userID: undefined,
      username: undefined,
      userPhoto: undefined,
      userInMeeting: undefined,
      maxAllowedAccuracy: 60,
      maxDistanceBetweenClientAndUser: 100,
      lastOpenedMeeting: undefined,
      inMeeting: false,
      addMeetingBtnURL: 'img/Icons/meeting/add-btn.svg',
      allMeetingResults: undefined,
      lang: 'en',
      lang_direction: 'ltr',
      backIMG: 'back-btn.png',
      ImgClassMeeting: 'img-left',
      ImgClassAddMeeting: 'img-left',
      iconName: undefined,
      viewColor: undefined,
      gMapsLoaded: false,
      reloadMeeting: undefined,
      deletedClientID: undefined,
      mayRecordOffline: false,
      offline: false,
    });
  });

  it.each([
    [true, 'rgb(157,23,36)'],
    [false, 'rgb(97,104,110)'],
  ])('gives the title bar of an Android phone (%s) the colour %s', (android, colour) => {
    // A fresh record has no viewColor, so the colour found below can only come from
    // usePlatformColor.
    const state = createAppState();
    expect(platformColor(android)).toBe(colour);
    usePlatformColor(state, android);
    expect(state.viewColor).toBe(colour);
  });
});
