import { usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';
import type { GeoEnhance, PositionReading } from '../../geoEnhance';
import { loadedLibrary, MapView, openMaps } from '../../maps';
import { MeetingEnd, type StatusChoice } from './meeting-end';
import { MeetingRun } from './meeting-run';
import {
  MeetingScreen,
  type AddMeetingState,
  type AddMeetingView,
  type ScreenPosition,
} from './meeting-screen';
import { MeetingStart } from './meeting-start';
import { NearbyClients } from './nearby-clients';
import { openMeetingOf } from './running-meeting';

export type { StatusChoice } from './meeting-end';
export {
  locatingImage,
  relocateImage,
  type AddMeetingState,
  type AddMeetingView,
  type ClientEntry,
  type MeetingRecord,
  type ScreenPosition,
} from './meeting-screen';

/**
 * The meeting screen: the position, the nearby clients, the start, the running meeting and its
 * end. Each of these is a part of its own over the screen's shared state; this class builds
 * them, decides between a new and a resumed meeting, and offers the page's operations.
 */
export class addMeetingCtrl {
  readonly titleBar: TitleBar;
  private readonly screen: MeetingScreen;
  private readonly nearby: NearbyClients;
  private readonly run: MeetingRun;
  private readonly start: MeetingStart;
  private readonly end: MeetingEnd;
  private readonly stopResume: () => void;

  constructor(readonly ctx: ScreenContext) {
    this.titleBar = { titleKey: 'addMeeting', back: () => this.goToMeeting() };
    this.screen = new MeetingScreen(ctx);
    ctx.analytics.trackView('add meeting');
    this.nearby = new NearbyClients(this.screen, () => this.goToMeeting());
    this.run = new MeetingRun(this.screen);
    this.start = new MeetingStart(this.screen, this.run);
    this.end = new MeetingEnd(this.screen, this.run);
    this.stopResume = ctx.platform.device.onResume(() => this.run.onResume());
  }

  get state(): AddMeetingState {
    return this.screen.state;
  }

  get view(): AddMeetingView | undefined {
    return this.screen.view;
  }

  /** The map, once the library is ready. */
  get map(): MapView | undefined {
    return this.screen.map;
  }

  /** The location module the screen's searches go through. */
  get geo(): GeoEnhance {
    return this.screen.geo;
  }

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }

  /** The page is laid out: size the client list once, then load the maps library. */
  attach(view: AddMeetingView): void {
    this.screen.view = view;
    const { visibleHeight, dividerHeight } = view.listArea();
    this.state.listHeight = Math.max(0, visibleHeight - dividerHeight);
    openMaps(
      this.ctx,
      this.screen.guard(() => this.gMapsCallback()),
    );
  }

  /** The maps library is ready: a resumed meeting, or a new one that seeks the position. */
  gMapsCallback(): void {
    const { screen } = this;
    const { appState } = this.ctx;
    appState.gMapsLoaded = true;
    screen.state.meeting.started = false;
    appState.inMeeting = false;
    screen.ready = true;
    const open = openMeetingOf(appState.lastOpenedMeeting);
    if (open) {
      this.run.showResumedMeeting(open);
      return;
    }
    screen.state.showAccuracy = true;
    if (!screen.map) {
      screen.map = MapView.create(loadedLibrary(this.ctx), screen.mapElement(), 'searchMeeting');
    } else {
      for (const entry of screen.arrOfClientMarkers) entry.cMarker?.remove();
    }
    screen.state.clientsArr = [];
    screen.arrOfClientMarkers = [];
    this.getGeoLocation();
  }

  /** Seeks the screen's own position without a time limit, then asks for the nearby clients. */
  getGeoLocation(): void {
    this.nearby.getGeoLocation();
  }

  /** One reading that is not yet good enough: marker, centre and circle follow it. */
  positionProgress(position: PositionReading): void {
    this.nearby.positionProgress(position);
  }

  /** A row of the list (`islist` true) or a client's marker was tapped. */
  selectClient(clientIndex: number, islist: boolean): void {
    this.nearby.selectClient(clientIndex, islist);
  }

  /** The relocate button: seeks the position and the nearby clients again; the zoom stays. */
  onClickgetLocation(): void {
    this.nearby.onClickgetLocation();
  }

  /** The back picture: the meeting, if one runs, goes on without the screen. */
  goToMeeting(): void {
    this.run.stopTimer();
    this.ctx.router.go('tab.meeting');
  }

  startMeeting(): void {
    this.start.startMeeting();
  }

  sendStartMeeting(): void {
    this.start.sendStartMeeting();
  }

  startMeetingWithLocation(position: ScreenPosition): void {
    this.start.startMeetingWithLocation(position);
  }

  increaseDuration(): void {
    this.run.increaseDuration();
  }

  /** The stop button. */
  openEndDialog(): void {
    this.end.openEndDialog();
  }

  /** The end dialog's cancel: what was chosen and typed stays. */
  closeEndDialog(): void {
    this.end.closeEndDialog();
  }

  /** A key pressed in the end dialog; true when it has been used (Escape, Tab at either end). */
  endDialogKey(key: string, shift: boolean): boolean {
    return this.end.endDialogKey(key, shift);
  }

  /** The statuses the end dialog lists. */
  get statusChoices(): StatusChoice[] {
    return this.end.statusChoices();
  }

  endMeeting(): void {
    this.end.endMeeting();
  }

  /** Left: the timer stops, the searches end, and what still arrives for the screen is dropped. */
  dispose(): void {
    this.run.stopTimer();
    this.stopResume();
    this.screen.life.leave();
  }
}
