import { reactive } from 'vue';

/** Side of the picture in list rows with a picture. */
export type ImgClass = 'img-left' | 'img-right';

export interface MeetingResult {
  /** Null for a status the service sent without an identifier: listed, never chosen. */
  RESULT_ID: number | null;
  RESULT_NAME: string;
}

/** The app-wide state record, shared by reference by every screen and service. */
export interface AppState {
  // Signed-in user: none when signed out. Holds the stored text first when a start restores a user.
  userID: number | string | undefined;
  username: string | undefined;
  userPhoto: string | undefined;
  userInMeeting: number | undefined;

  // Limits in metres.
  maxAllowedAccuracy: number;
  maxDistanceBetweenClientAndUser: number;

  // Running meeting.
  lastOpenedMeeting: Record<string, unknown> | undefined;
  inMeeting: boolean;
  addMeetingBtnURL: string;
  allMeetingResults: MeetingResult[] | undefined;

  // Language and direction, set together by setLang.
  lang: 'en' | 'ar';
  lang_direction: 'ltr' | 'rtl';
  backIMG: string;
  ImgClassMeeting: ImgClass;
  ImgClassAddMeeting: ImgClass;
  iconName: 'chevron-right' | 'chevron-left' | undefined;

  // Screen coordination.
  viewColor: string | undefined;
  gMapsLoaded: boolean;
  reloadMeeting: boolean | undefined;
  deletedClientID: number | string | undefined;

  // Visits without a connection.
  /** The user may record starts and ends offline (`USER_OFFLINE_VISITS` of the user data). */
  mayRecordOffline: boolean;
  /** The app runs on what it last received: the service could not be reached at start. */
  offline: boolean;
}

export const addMeetingButton = 'img/Icons/meeting/add-btn.svg';
export const inMeetingButton = 'img/in-meeting-btn.svg';

/** A fresh record holding the start values; writing them again is what start-up does. */
export function createAppState(): AppState {
  const state = reactive<AppState>({
    userID: undefined,
    username: undefined,
    userPhoto: undefined,
    userInMeeting: undefined,
    maxAllowedAccuracy: 60,
    maxDistanceBetweenClientAndUser: 100,
    lastOpenedMeeting: undefined,
    inMeeting: false,
    addMeetingBtnURL: addMeetingButton,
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
  }) as AppState;
  return state;
}

/** Start-up's own start values (the rest keep what they hold). */
export function applyStartValues(state: AppState): void {
  state.gMapsLoaded = false;
  state.lastOpenedMeeting = undefined;
  state.inMeeting = false;
  state.lang = 'en';
  state.lang_direction = 'ltr';
  state.backIMG = 'back-btn.png';
  state.ImgClassMeeting = 'img-left';
  state.ImgClassAddMeeting = 'img-left';
  state.maxDistanceBetweenClientAndUser = 100;
  state.maxAllowedAccuracy = 60;
  state.addMeetingBtnURL = addMeetingButton;
}

/** The platform's title-bar colour. */
export function platformColor(isAndroid: boolean): string {
  return isAndroid ? 'rgb(157,23,36)' : 'rgb(97,104,110)';
}

/** Sets the title bar to the platform's colour, as the screens do just before they show. */
export function usePlatformColor(state: AppState, isAndroid: boolean): void {
  state.viewColor = platformColor(isAndroid);
}
