import { markRaw, reactive, shallowReactive } from 'vue';
import { addMeetingButton, inMeetingButton, usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import { storeKeys } from '../../app/persisted';
import type { TitleBar } from '../../app/title-bar';
import {
  isNoConnection,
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
import { waitingRows, type WaitingRow } from './waiting-rows';

export type { MeetingRow, WaitingRow };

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
  private readonly stopOnline: () => void;
  private readonly stopResume: () => void;
  private readonly stopRetry: () => void;
  /** A start-up check is out while the app runs on what was kept. */
  private checking = false;
  private readonly stopJudged: () => void;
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
    // Back online after a start on what was kept: the service's own data take over.
    this.stopOnline = ctx.platform.device.onOnline(this.life.guard(() => this.backOnline()));
    // A phone started without network does not always hear it come back: the return to the
    // foreground and every minute try again.
    this.stopResume = ctx.platform.device.onResume(this.life.guard(() => this.backOnline()));
    this.stopRetry = ctx.platform.timers.every(60_000, this.life.guard(() => this.backOnline()));
    // A waiting entry judged: the list shows the visit from the service once it has it.
    this.stopJudged = ctx.waiting.onJudged(
      this.life.guard((_entry, result) => {
        // The service answered: the network is back.
        if (this.ctx.appState.offline) this.backOnline();
        else if (result.result > 0) this.reloadList();
      }),
    );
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

  /** Starts and ends not yet taken by the service, newest first, each with its mark. */
  get waitingRows(): WaitingRow[] {
    return waitingRows(this.ctx.waiting.entries, String(this.ctx.appState.userID ?? ''), this.ctx.t);
  }

  /** The representative has seen a refused entry's mark. */
  dismissRefused(row: WaitingRow): void {
    if (row.refused) this.ctx.waiting.dismiss(row.id);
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
    const { analytics, appState, platform } = this.ctx;
    // The first page without a search, kept to start on without a connection.
    if (appState.mayRecordOffline && this.state.currentIndex === 1 && this.state.searchText === '') {
      this.ctx.snapshot.keepMeetings(meetings);
    }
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
    appState.reloadMeeting = false;
    this.reloadList();
  }

  /** The list again from the first page, without a search; on what was kept while offline. */
  private reloadList(): void {
    if (this.ctx.appState.offline) {
      this.showKeptMeetings();
      return;
    }
    this.state.clearArray = true;
    this.state.searchText = '';
    this.state.currentIndex = 1;
    this.getAllMeeting();
  }

  private showKeptMeetings(): void {
    this.emptyGroups();
    const kept = this.ctx.snapshot.meetings();
    pageReceived(this.state, kept.length, true);
    // Nothing more to page without the service.
    this.state.noMoreItemsAvailable = true;
    for (const meeting of kept) this.append(meeting);
  }

  /** The network is back after a start on what was kept: the start-up check runs for real. */
  private backOnline(): void {
    if (!this.ctx.appState.offline || this.checking) return;
    this.checking = true;
    this.startupCheck();
  }

  /**
   * The service could not be reached at start, and the stored user may record visits offline:
   * he stays signed in on what was last received, and the running meeting goes on.
   */
  private startOffline(): boolean {
    const { appState, platform, router, snapshot } = this.ctx;
    const stored = platform.store.get(storeKeys.userID) ?? '';
    const user = snapshot.user();
    if (!user || !snapshot.mayStartOffline(stored)) return false;
    appState.offline = true;
    appState.mayRecordOffline = true;
    appState.userID = user.USER_ID;
    appState.username = user.USER_FULL_NAME;
    appState.userPhoto = user.USER_PHOTO;
    appState.maxAllowedAccuracy = user.allowedAccurecy;
    appState.maxDistanceBetweenClientAndUser = user.allowedDistance;
    const statuses = snapshot.statuses();
    if (statuses.length > 0) appState.allMeetingResults = statuses;
    router.clearHistory();
    this.showKeptMeetings();
    const meeting = snapshot.runningMeeting();
    if (meeting) {
      appState.lastOpenedMeeting = meeting;
      router.go('add-meeting');
    }
    return true;
  }

  /** Restores the stored user from the service, takes over the limits, and resumes an open meeting. */
  private startupCheck(): void {
    const { appState, platform, services, analytics, t } = this.ctx;
    const stored = platform.store.get(storeKeys.userID);
    if (stored === null || stored === '') return;
    // Tried again while running on what was kept: nothing covers the screen meanwhile.
    const quietly = appState.offline;
    if (!quietly) appState.userID = stored;
    analytics.setUserId(stored);
    if (!quietly) platform.loading.show(t('loading'));
    services.auth.getUserData(
      stored,
      osCode(this.ctx),
      this.life.guard(this.userDataArrived),
      this.life.guard((failure: ServiceFailure) => {
        platform.loading.hide();
        this.checking = false;
        if (isNoConnection(failure) && (this.ctx.appState.offline || this.startOffline())) return;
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
    USER_OFFLINE_VISITS,
  ) => {
    const { appState, platform, router, services, snapshot, waiting, t } = this.ctx;
    platform.loading.hide();
    this.checking = false;
    const wasOffline = appState.offline;
    appState.offline = false;
    // Back online on a screen of its own (the meeting screen): the list comes back with the tab.
    if (!wasOffline || isShown(this.ctx, this)) router.clearHistory();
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
    appState.mayRecordOffline = USER_OFFLINE_VISITS === 1;
    snapshot.keepUser({
      USER_ID,
      USER_FULL_NAME: USER_FULL_NAME ?? '',
      USER_PHOTO: USER_PHOTO ?? '',
      allowedAccurecy: appState.maxAllowedAccuracy,
      allowedDistance: appState.maxDistanceBetweenClientAndUser,
      USER_OFFLINE_VISITS: appState.mayRecordOffline ? 1 : 0,
    });
    waiting.sendNow();
    // A meeting started on this phone whose start still waits: the service knows nothing of it yet.
    const kept = appState.mayRecordOffline ? snapshot.runningMeeting() : undefined;
    const keptWaiting = typeof kept?.OFFLINE_START_ID === 'string' && waiting.find(kept.OFFLINE_START_ID)?.state === 'waiting';
    if (wasOffline && !isShown(this.ctx, this)) {
      // The meeting screen shows: it goes on; the list waits for the return to the tab.
      this.getResults(USER_ID);
      return;
    }

    platform.loading.show(t('loading'));
    if (USER_IN_MEETING !== 1 && keptWaiting && kept) {
      platform.loading.hide();
      appState.lastOpenedMeeting = kept;
      router.go('add-meeting');
    } else if (USER_IN_MEETING === 1) {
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
    this.getResults(USER_ID);
  };

  private getResults(userID: number): void {
    const { appState, services } = this.ctx;
    services.meetings.getMeetingResultByID(
      userID,
      this.life.guard((results: readonly MeetingResult[]) => {
        if (results.length > 0) appState.allMeetingResults = [...results];
        if (results.length > 0 && appState.mayRecordOffline) this.ctx.snapshot.keepStatuses(results);
      }),
      () => {},
    );
  }

  dispose(): void {
    this.stopWatching();
    this.stopOnline();
    this.stopResume();
    this.stopRetry();
    this.stopJudged();
    this.life.leave();
  }
}
