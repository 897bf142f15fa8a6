import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { storeKeys } from '../../app/persisted';
import type { TitleBar } from '../../app/title-bar';
import type { OpenMeeting, UserCallback } from '../../services';
import { alertFailure, alertKeys, osCode } from './alert';

/** Message and title keys of the refusal codes in `USER_ID`; any other code is an unknown error. */
const refusals = new Map<number, { message: string; title: string }>([
  [-1, { message: 'wrongUserNameOrPassword', title: 'invalid' }],
  [-9999, { message: 'userBlocked', title: 'invalid' }],
  [-3, { message: 'unauthorizedDevice', title: 'invalid' }],
  [-5, { message: 'unauthorizedUser', title: 'invalid' }],
  [-6, { message: 'deviceAlreadyUsed', title: 'invalid' }],
]);
const unknownRefusal = { message: 'unknownError', title: 'error' };

/** The sign-in screen. It hides the title bar. */
export class LoginCtrl {
  readonly titleBar: TitleBar = { hidden: true };
  readonly state = reactive({ username: '', password: '' });

  constructor(readonly ctx: ScreenContext) {
    // Going back never returns to a signed-out screen or a previous user's screens.
    ctx.router.clearHistory();
  }

  /** The form's submit: the button or the go key. Neither text is trimmed. */
  signIn(): void {
    const { username, password } = this.state;
    if (username === '' || password === '') {
      alertKeys(this.ctx, 'enterUsernameAndPassword', 'invalid');
      return;
    }
    const { platform, services, t } = this.ctx;
    // Undefined until the phone has reported it; the request then goes without it.
    const deviceId = platform.device.deviceId();
    services.auth.login(username, password, deviceId, osCode(this.ctx), this.answered, (failure) => {
      platform.loading.hide();
      alertFailure(this.ctx, failure);
    });
    platform.loading.show(t('login'));
  }

  /** The forgotten-password link. */
  forgetPassword(): void {
    this.ctx.router.go('forget');
  }

  private readonly answered: UserCallback = (
    USER_ID,
    USER_FULL_NAME,
    USER_PHOTO,
    USER_IN_MEETING,
    allowedAccurecy,
    allowedDistance,
  ) => {
    const { router, appState, platform, analytics } = this.ctx;
    router.clearHistory();
    if (USER_ID === undefined || !(USER_ID > 0)) {
      platform.loading.hide();
      const refusal = (USER_ID !== undefined && refusals.get(USER_ID)) || unknownRefusal;
      alertKeys(this.ctx, refusal.message, refusal.title);
      return;
    }

    analytics.setUserId(String(USER_ID));
    analytics.trackEvent('login', 'success', String(USER_ID));
    router.clearHistory();
    router.dropKeptScreens();

    appState.userInMeeting = USER_IN_MEETING;
    if (allowedDistance !== undefined) appState.maxDistanceBetweenClientAndUser = allowedDistance;
    if (allowedAccurecy !== undefined) appState.maxAllowedAccuracy = allowedAccurecy;
    appState.userID = USER_ID;
    appState.username = USER_FULL_NAME;
    appState.userPhoto = USER_PHOTO;

    platform.store.set(storeKeys.userID, String(USER_ID));
    platform.store.set(storeKeys.username, USER_FULL_NAME ?? '');
    platform.store.set(storeKeys.userPhoto, USER_PHOTO ?? '');

    if (USER_IN_MEETING === 1) {
      // The overlay stays up across the move to the meeting screen until the results answer.
      this.ctx.services.meetings.lastOpened(
        USER_ID,
        (meeting) => {
          appState.lastOpenedMeeting = openMeetingRecord(meeting);
          this.fetchMeetingResults();
          router.go('add-meeting');
        },
        (failure) => {
          platform.loading.hide();
          if (failure === 2) {
            alertKeys(this.ctx, 'userBlocked', 'invalid', () => this.ctx.signOut('stay'));
          } else {
            alertKeys(this.ctx, 'lastMeetingFailed', 'error', () => {
              this.fetchMeetingResults();
              router.go('tab.meeting');
            });
          }
        },
      );
      return;
    }
    platform.loading.hide();
    this.fetchMeetingResults();
    router.go('tab.meeting');
  };

  /** Asks for the meeting statuses and moves on at once; only a non-empty list replaces the old one. */
  private fetchMeetingResults(): void {
    const { appState, platform, services } = this.ctx;
    if (appState.userID === undefined) return;
    services.meetings.getMeetingResultByID(
      appState.userID,
      (results) => {
        platform.loading.hide();
        if (Array.isArray(results) && results.length > 0) appState.allMeetingResults = results;
      },
      () => {
        platform.loading.hide();
        alertKeys(this.ctx, 'resMeetingFailed', 'error');
      },
    );
  }
}

function openMeetingRecord(meeting: OpenMeeting | null): Record<string, unknown> | undefined {
  return meeting === null ? undefined : { ...meeting };
}
