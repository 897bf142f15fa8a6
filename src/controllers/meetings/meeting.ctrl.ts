import { markRaw, reactive, shallowReactive } from 'vue';
import { addMeetingButton, inMeetingButton, usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import { storeKeys } from '../../app/persisted';
import type { TitleBar } from '../../app/title-bar';
import {
  isRefusedInput,
  type MeetingEntry,
  type MeetingResult,
  type OpenMeeting,
  type ServiceFailure,
  type UserCallback,
} from '../../services';
import { alertKeys, osCode } from '../account/alert';
import {
  beginPage,
  pageFailed,
  pageReceived,
  pagingStart,
  restartPaging,
  searchWord,
  type PagingState,
} from '../paged-list';
import { meetingRow, type MeetingRow } from '../meeting-row';
import { isShown, ScreenLife } from '../screen-life';

export type { MeetingRow };

/** The meetings that started on one day, in the order received. */
export interface DayGroup {
  /** Week day, day of month, month name and year, in the language of the moment it was made. */
  readonly day: string;
  readonly entries: MeetingRow[];
}

export interface MeetingTabState extends PagingState {
  /** The groups in the order first created. */
  groupedDaysArr: DayGroup[];
  /** The photograph the photo viewer shows; undefined while it is closed. */
  viewerPhoto: string | undefined;
}

/** What only the page can do for the tab. */
export interface MeetingTabView {
  /** Closes the on-screen keyboard, which takes the focus from the search field. */
  closeKeyboard(): void;
  focusSearch(): void;
}

/** The meetings tab: the user's meetings by start day, the search, paging and the start-up check. */
export class meetingCtrl {
  readonly titleBar: TitleBar = { titleKey: 'meeting' };
  readonly state: MeetingTabState;
  view: MeetingTabView | undefined;
  /** Groups by day text, beside the shown list, so a page is added without a search of the list. */
  private readonly groupsByDay = new Map<string, DayGroup>();
  private readonly stopWatching: () => void;
  /** A dropped tab (signed out) acts on no late answer. */
  private readonly life = new ScreenLife();

  constructor(readonly ctx: ScreenContext) {
    // Going back from here never reaches the sign-in screen.
    ctx.router.clearHistory();
    this.state = reactive({
      ...pagingStart(),
      groupedDaysArr: shallowReactive<DayGroup[]>([]),
      viewerPhoto: undefined,
    }) as MeetingTabState;
    this.stopWatching = ctx.router.onChange(({ from }) => this.screenChanged(from?.state));
    ctx.platform.device.onReady(
      this.life.guard(() => {
        this.startupCheck();
        ctx.analytics.trackView('meetings tab');
      }),
    );
  }

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }

  /** The page has mounted. */
  attach(view: MeetingTabView): void {
    this.view = view;
  }

  /** The floating button's picture: the in-meeting one while a meeting runs. */
  get addButtonImage(): string {
    return this.ctx.appState.inMeeting ? inMeetingButton : addMeetingButton;
  }

  addMeeting(): void {
    this.view?.closeKeyboard();
    this.ctx.router.go('add-meeting');
  }

  /** The search field lost the focus. */
  search(): void {
    this.ctx.platform.loading.show(this.ctx.t('loading'));
    restartPaging(this.state);
    this.getAllMeeting();
  }

  /** Enter in the search field: the keyboard closes, and the loss of focus searches. */
  searchEnter(): void {
    this.view?.closeKeyboard();
    this.ctx.platform.loading.show(this.ctx.t('loading'));
    restartPaging(this.state);
  }

  /** The clear button: nothing is asked for until the field loses the focus again. */
  clearSearch(): void {
    this.view?.focusSearch();
    this.state.searchText = '';
  }

  reload(): void {
    this.state.showReloadList = false;
    this.getAllMeeting();
  }

  /** The scroll trigger at the end of the list. */
  loadMore(): void {
    this.state.clearArray = false;
    this.getAllMeeting();
  }

  showImage(row: MeetingRow): void {
    if (row.meetingID === null) return;
    this.state.viewerPhoto = row.photo;
  }

  closeImage(): void {
    this.state.viewerPhoto = undefined;
  }

  /** Asks for the next page; dropped while one is outstanding. */
  getAllMeeting(): void {
    const { state } = this;
    if (!beginPage(state)) return;
    const word = searchWord(state);
    if (state.clearArray) this.emptyGroups();
    this.ctx.services.meetings.all(
      this.ctx.appState.userID ?? '',
      word,
      state.currentIndex,
      state.rowsPerPage,
      this.life.guard((meetings: readonly MeetingEntry[]) => this.getAllMeetingSuccessCallback(meetings)),
      this.life.guard((failure: ServiceFailure) => this.getAllMeetingFailureCallback(failure)),
    );
  }

  private getAllMeetingSuccessCallback(meetings: readonly MeetingEntry[]): void {
    const { analytics, platform } = this.ctx;
    analytics.trackEvent('meeting', 'search', this.state.searchText);
    platform.loading.hide();
    pageReceived(this.state, meetings.length, this.state.groupedDaysArr.length === 0);
    for (const meeting of meetings) this.append(meeting);
  }

  private getAllMeetingFailureCallback(failure: ServiceFailure): void {
    this.ctx.platform.loading.hide();
    if (failure === 2) {
      // The request stays marked as outstanding: the screen is about to go.
      alertKeys(this.ctx, 'userBlocked', 'invalid', () => this.ctx.signOut('list'));
      return;
    }
    // A search the service refused: a reload would only be refused again. Answered while another
    // screen is shown, the reload line alone says it: a tap on it, back here, gets the alert.
    if (isRefusedInput(failure) && isShown(this.ctx, this)) alertKeys(this.ctx, 'textRefused', 'invalid');
    pageFailed(this.state);
  }

  private append(meeting: MeetingEntry): void {
    const { day, row } = meetingRow(meeting);
    let group = this.groupsByDay.get(day);
    if (!group) {
      group = markRaw({ day, entries: shallowReactive<MeetingRow[]>([]) });
      this.groupsByDay.set(day, group);
      this.state.groupedDaysArr.push(group);
    }
    group.entries.push(markRaw(row));
  }

  private emptyGroups(): void {
    this.state.groupedDaysArr.splice(0);
    this.groupsByDay.clear();
  }

  /** After every completed change of screen: back from the meeting screen, or after a language change. */
  private screenChanged(left: string | undefined): void {
    const { appState } = this.ctx;
    if (left !== 'add-meeting' && !appState.reloadMeeting) return;
    this.state.clearArray = true;
    appState.reloadMeeting = false;
    this.state.searchText = '';
    this.state.currentIndex = 1;
    this.getAllMeeting();
  }

  /** Restores the stored user from the service, takes over the limits, and resumes an open meeting. */
  private startupCheck(): void {
    const { appState, platform, services, analytics, t } = this.ctx;
    const stored = platform.store.get(storeKeys.userID);
    if (stored === null || stored === '') return;
    appState.userID = stored;
    analytics.setUserId(stored);
    platform.loading.show(t('loading'));
    services.auth.getUserData(
      stored,
      osCode(this.ctx),
      this.life.guard(this.userDataArrived),
      this.life.guard(() => {
        platform.loading.hide();
        alertKeys(this.ctx, 'serverError', 'error', () => this.ctx.router.go('login'));
      }),
    );
  }

  private readonly userDataArrived: UserCallback = (
    USER_ID,
    USER_FULL_NAME,
    USER_PHOTO,
    USER_IN_MEETING,
    allowedAccurecy,
    allowedDistance,
  ) => {
    const { appState, platform, router, services, t } = this.ctx;
    platform.loading.hide();
    router.clearHistory();
    if (USER_ID === -9999) {
      alertKeys(this.ctx, 'userBlocked', 'invalid', () => this.ctx.signOut('full'));
      return;
    }
    if (USER_ID === undefined || !(USER_ID > 0)) {
      alertKeys(this.ctx, 'unknownError', 'error');
      return;
    }
    appState.userInMeeting = USER_IN_MEETING;
    if (allowedDistance !== undefined) appState.maxDistanceBetweenClientAndUser = allowedDistance;
    if (allowedAccurecy !== undefined) appState.maxAllowedAccuracy = allowedAccurecy;
    appState.userID = USER_ID;
    appState.username = USER_FULL_NAME;
    appState.userPhoto = USER_PHOTO;
    platform.store.set(storeKeys.username, USER_FULL_NAME ?? '');
    platform.store.set(storeKeys.userPhoto, USER_PHOTO ?? '');

    platform.loading.show(t('loading'));
    if (USER_IN_MEETING === 1) {
      services.meetings.lastOpened(
        USER_ID,
        this.life.guard((meeting: OpenMeeting | null) => {
          platform.loading.hide();
          appState.lastOpenedMeeting = meeting === null ? undefined : { ...meeting };
          router.go('add-meeting');
        }),
        this.life.guard((failure: ServiceFailure) => {
          platform.loading.hide();
          if (failure === 2) alertKeys(this.ctx, 'userBlocked', 'invalid', () => this.ctx.signOut('full'));
          else alertKeys(this.ctx, 'lastMeetingFailed', 'error');
        }),
      );
    } else {
      // From the first page, also when the tab was built by leaving the meeting screen and that
      // change has already asked for a page.
      restartPaging(this.state);
      this.getAllMeeting();
    }
    services.meetings.getMeetingResultByID(
      USER_ID,
      this.life.guard((results: readonly MeetingResult[]) => {
        if (results.length > 0) appState.allMeetingResults = [...results];
      }),
      () => {},
    );
  };

  dispose(): void {
    this.stopWatching();
    this.life.leave();
  }
}
