import { markRaw, reactive } from 'vue';
import { addMeetingButton, inMeetingButton, usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';
import { formatSeconds, getCurrentGMT } from '../../helper';
import {
  createGeoEnhance,
  showLocationFailure,
  type GeoEnhance,
  type LocationFailureCode,
  type PositionReading,
} from '../../geoEnhance';
import {
  accuracyLine,
  blueDot,
  closeZoom,
  greenDot,
  loadGoogleMaps,
  loadedLibrary,
  MapView,
  myLocationTitle,
  openMaps,
  redDot,
  searchMapCentre,
  setUpMeetingMap,
  showProgress,
  type MapMarker,
  type MapPoint,
  type ProgressMarks,
} from '../../maps';
import type { ServerClient, ServiceFailure } from '../../services';
import { alertFailure, alertKeys } from '../account/alert';
import { elapsedSeconds, openMeetingOf, type RunningMeeting } from './running-meeting';

/** A nearby client as the screen holds it. `cID` null: an entry without identifier, shown inert. */
export interface ClientEntry {
  cID: number | null;
  /** Undefined when the client has no position to mark. */
  cMarker: MapMarker | undefined;
  cName: string;
  cPhoto: string;
  cAddress: string;
  cLat: number | null;
  cLong: number | null;
  cSelected: boolean;
}

/** A position the screen found or sent; `speed` undefined where the source gave none. */
export interface ScreenPosition {
  lat: number;
  long: number;
  speed: number | undefined;
  accuracy: number;
}

export interface MeetingRecord {
  ID: number | '';
  title: string;
  started: boolean;
  /** Seconds since the start. */
  duration: number;
  clientID: number | '';
  startSpeed: number | undefined;
  startLat: number | undefined;
  startLong: number | undefined;
  endSpeed: number | undefined;
  endLat: number | undefined;
  endLong: number | undefined;
  remarks: string;
  /** "-1" while no status is chosen, else the chosen `RESULT_ID` as text. */
  meetingResult: string;
  /** Metres: the accuracy of the last position found; -1 before. */
  accuracy: number;
}

export interface AddMeetingState {
  meeting: MeetingRecord;
  initlocation: ScreenPosition;
  myLatLng: MapPoint | undefined;
  isGPSInProcess: boolean;
  accuracyColor: string;
  accuracyText: string;
  imgBtnRelocate: string;
  /** The accuracy line shows (hidden for a resumed meeting). */
  showAccuracy: boolean;
  clientsArr: ClientEntry[];
  /** The duration label: "--:--:--" until the timer's first tick. */
  durationText: string;
  endDialogOpen: boolean;
  /** Height in pixels of the client list, sized once when the page is laid out. */
  listHeight: number | undefined;
}

/** What only the page has. */
export interface AddMeetingView {
  /** The element that holds the map. */
  mapElement(): HTMLElement;
  /** The visible height of the client list's block and the height of its divider, in pixels. */
  listArea(): { visibleHeight: number; dividerHeight: number };
  /** Height of the first row of the client list (rows are taken to be of equal height). */
  rowHeight(): number;
  /** Scrolls the client list, animated, to this offset from its top. */
  scrollListTo(top: number): void;
}

export const relocateImage = 'img/location.png';
export const locatingImage = 'img/Icons/mapLoading.gif';
const noDuration = '--:--:--';
const SEARCH_TIME_LIMIT_MS = 2000;

const startMeetingRecord = (): MeetingRecord => ({
  ID: '',
  title: '',
  started: false,
  duration: 0,
  clientID: '',
  startSpeed: undefined,
  startLat: undefined,
  startLong: undefined,
  endSpeed: undefined,
  endLat: undefined,
  endLong: undefined,
  remarks: '',
  meetingResult: '-1',
  accuracy: -1,
});

const fromReading = (p: PositionReading): ScreenPosition => ({
  lat: p.latitude,
  long: p.longitude,
  speed: p.speed,
  accuracy: p.accuracy,
});

/** The meeting screen: the position, the nearby clients, the start, the running meeting and its end. */
export class addMeetingCtrl {
  readonly titleBar: TitleBar;
  readonly state: AddMeetingState;
  view: AddMeetingView | undefined;
  /** The map, once the library is ready. */
  map: MapView | undefined;
  private arrOfClientMarkers: ClientEntry[] = [];
  private readonly marks: ProgressMarks = { ownMarker: undefined, circle: undefined };
  /** Operations that need the map are offered once the library is ready. */
  private ready = false;
  private stopTicking: (() => void) | undefined;
  private readonly geo: GeoEnhance;
  private readonly stopResume: () => void;

  constructor(readonly ctx: ScreenContext) {
    this.titleBar = { titleKey: 'addMeeting', back: () => this.goToMeeting() };
    this.geo = createGeoEnhance(ctx.platform);
    ctx.analytics.trackView('add meeting');
    this.state = reactive<AddMeetingState>({
      meeting: startMeetingRecord(),
      initlocation: { lat: 0, long: 0, speed: 0, accuracy: 0 },
      myLatLng: undefined,
      isGPSInProcess: false,
      accuracyColor: 'black',
      accuracyText: '',
      imgBtnRelocate: relocateImage,
      showAccuracy: true,
      clientsArr: [],
      durationText: noDuration,
      endDialogOpen: false,
      listHeight: undefined,
    });
    this.stopResume = ctx.platform.device.onResume(() => this.onResume());
  }

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }

  /** The page is laid out: size the client list once, then load the maps library. */
  attach(view: AddMeetingView): void {
    this.view = view;
    const { visibleHeight, dividerHeight } = view.listArea();
    this.state.listHeight = Math.max(0, visibleHeight - dividerHeight);
    openMaps(this.ctx, () => this.gMapsCallback());
  }

  /** The maps library is ready: a resumed meeting, or a new one that seeks the position. */
  gMapsCallback(): void {
    const { appState } = this.ctx;
    appState.gMapsLoaded = true;
    this.state.meeting.started = false;
    appState.inMeeting = false;
    this.ready = true;
    const open = openMeetingOf(appState.lastOpenedMeeting);
    if (open) {
      this.showResumedMeeting(open);
      return;
    }
    this.state.showAccuracy = true;
    if (!this.map) {
      this.map = MapView.create(loadedLibrary(this.ctx), this.mapElement(), 'searchMeeting');
    } else {
      for (const entry of this.arrOfClientMarkers) entry.cMarker?.remove();
    }
    this.state.clientsArr = [];
    this.arrOfClientMarkers = [];
    this.getGeoLocation();
  }

  /** Seeks the screen's own position without a time limit, then asks for the nearby clients. */
  getGeoLocation(): void {
    const { appState, platform } = this.ctx;
    if (!platform.locationDiagnostics.hasLocationService()) {
      this.state.imgBtnRelocate = relocateImage;
      alertKeys(this.ctx, 'failedToDetectGPS', 'error', () => this.goToMeeting());
      return;
    }
    this.geo.getAccurateCurrentPosition(
      () => {
        this.state.imgBtnRelocate = locatingImage;
        this.state.accuracyColor = 'black';
        this.state.accuracyText = this.ctx.t('getLocation');
      },
      (position) => this.positionFound(position),
      (code) => {
        this.state.imgBtnRelocate = relocateImage;
        this.state.accuracyText = this.ctx.t('failedToDetectGPS');
        this.state.isGPSInProcess = false;
        this.locationFailure(code);
      },
      (position) => this.positionProgress(position),
      { desiredAccuracy: appState.maxAllowedAccuracy, maxWait: 0 },
    );
  }

  /** One reading that is not yet good enough: marker, centre and circle follow it. */
  positionProgress(position: PositionReading): void {
    const { state } = this;
    state.isGPSInProcess = true;
    state.myLatLng = { latitude: position.latitude, longitude: position.longitude };
    if (!this.map) return;
    const line = showProgress(this.map, this.marks, position, this.ctx.appState.maxAllowedAccuracy, this.ctx.t);
    state.accuracyColor = line.color;
    state.accuracyText = line.text;
  }

  private positionFound(position: PositionReading): void {
    const { state, map, marks } = this;
    const { appState, services } = this.ctx;
    const at = { latitude: position.latitude, longitude: position.longitude };
    map?.setZoom(closeZoom);
    state.initlocation = fromReading(position);
    state.myLatLng = at;
    state.imgBtnRelocate = relocateImage;
    state.meeting.accuracy = position.accuracy;
    const line = accuracyLine(position.accuracy, appState.maxAllowedAccuracy, this.ctx.t, 'final');
    state.accuracyColor = line.color;
    state.accuracyText = line.text;
    if (map) {
      map.setCenter(at);
      marks.circle?.remove();
      marks.circle = undefined;
      if (marks.ownMarker) marks.ownMarker.moveTo(at);
      else marks.ownMarker = map.addMarker({ position: at, image: blueDot, title: myLocationTitle });
      setUpMeetingMap(map);
    }
    services.clients.all(
      0,
      90,
      appState.userID ?? '',
      position.latitude,
      position.longitude,
      Math.floor(position.accuracy),
      '-1',
      (clients) => this.ClientServiceAllSuccessCallback(clients),
      () => this.ClientServiceAllFailedCallback(),
    );
  }

  private ClientServiceAllSuccessCallback(clients: readonly ServerClient[]): void {
    this.state.isGPSInProcess = false;
    this.state.clientsArr = clients.map((client, i) => this.clientEntry(client, i));
    // The reactive entries, so that a marker tap and a row tap change what the list shows.
    this.arrOfClientMarkers = this.state.clientsArr;
    this.ctx.platform.loading.hide();
  }

  private clientEntry(client: ServerClient, index: number): ClientEntry {
    const { CLIENT_ID, CLIENT_LAT, CLIENT_LONG } = client;
    const placed = CLIENT_ID !== null && CLIENT_LAT !== null && CLIENT_LONG !== null;
    const marker =
      placed && this.map
        ? this.map.addMarker({
            position: { latitude: CLIENT_LAT, longitude: CLIENT_LONG },
            image: greenDot,
            title: client.CLIENT_NAME,
            onTap: () => this.selectClient(index, false),
          })
        : undefined;
    return {
      cID: CLIENT_ID,
      cMarker: marker && markRaw(marker),
      cName: client.CLIENT_NAME,
      cPhoto: client.CLIENT_PHOTO,
      cAddress: client.CLIENT_ADDRESS,
      cLat: CLIENT_LAT,
      cLong: CLIENT_LONG,
      cSelected: false,
    };
  }

  private ClientServiceAllFailedCallback(): void {
    this.state.isGPSInProcess = false;
    this.ctx.platform.loading.hide();
    alertKeys(this.ctx, 'serverError', 'error', () => this.onAddAlertClose());
  }

  /** A row of the list (`islist` true) or a client's marker was tapped. */
  selectClient(clientIndex: number, islist: boolean): void {
    const { state, map } = this;
    if (!this.ready || state.meeting.started) return;
    const chosen = this.arrOfClientMarkers[clientIndex];
    if (!chosen || chosen.cID === null) return;
    if (this.view) this.view.scrollListTo(this.view.rowHeight() * clientIndex);
    state.meeting.clientID = chosen.cID;
    if (map && state.myLatLng) map.setCenter(state.myLatLng);
    for (const entry of this.arrOfClientMarkers) {
      if (entry === chosen) {
        entry.cSelected = true;
        entry.cMarker?.setImage(redDot);
        if (islist && map && entry.cMarker) {
          const at = entry.cMarker.position();
          if (map.inView(at) === false) map.setCenter(at);
        }
      } else {
        entry.cSelected = false;
        entry.cMarker?.setImage(greenDot);
      }
    }
  }

  /** The relocate button: seeks the position and the nearby clients again; the zoom stays. */
  onClickgetLocation(): void {
    if (!this.ready || this.state.isGPSInProcess || this.state.meeting.started) return;
    this.state.meeting.clientID = '';
    loadGoogleMaps(this.ctx);
    this.state.isGPSInProcess = true;
  }

  /** The back picture: the meeting, if one runs, goes on without the screen. */
  goToMeeting(): void {
    this.stopTimer();
    this.ctx.router.go('tab.meeting');
  }

  // The start ---------------------------------------------------------------------------

  startMeeting(): void {
    if (!this.ready) return;
    const { meeting } = this.state;
    if (meeting.title === '') {
      alertKeys(this.ctx, 'enterTitle', 'invalid');
      return;
    }
    if (meeting.clientID === '') {
      alertKeys(this.ctx, 'selectClient', 'invalid');
      return;
    }
    this.confirm('startMeeting', () => this.sendStartMeeting());
  }

  sendStartMeeting(): void {
    this.seekSendPosition('getStartLocation', (position) => this.startMeetingWithLocation(position));
  }

  startMeetingWithLocation(position: ScreenPosition): void {
    const { meeting } = this.state;
    const { appState, platform, services, t } = this.ctx;
    meeting.accuracy = position.accuracy;
    platform.loading.show(t('sendingData'));
    meeting.startLat = position.lat;
    meeting.startLong = position.long;
    meeting.startSpeed = position.speed ?? 0;
    services.meetings.startGPS(
      appState.userID ?? '',
      Number(meeting.clientID),
      meeting.title,
      meeting.startSpeed,
      meeting.startLat,
      meeting.startLong,
      meeting.accuracy,
      (id) => this.startMeetingSuccess(id),
      (failure) => this.startMeetingFailed(failure),
    );
  }

  private startMeetingSuccess(meetingID: number): void {
    const { state, map } = this;
    const { meeting } = state;
    const { analytics, appState, platform } = this.ctx;
    analytics.trackEvent('meeting', 'started');
    this.view?.scrollListTo(0);
    if (map && state.myLatLng) map.setCenter(state.myLatLng);
    meeting.ID = meetingID;
    platform.loading.hide();
    platform.dialogs.beep(1);
    appState.addMeetingBtnURL = inMeetingButton;
    meeting.duration = 0;
    state.durationText = noDuration;
    this.startTimer();
    meeting.started = true;
    appState.inMeeting = true;
    const kept: ClientEntry[] = [];
    for (const entry of this.arrOfClientMarkers) {
      if (entry.cID !== null && entry.cID === meeting.clientID) {
        entry.cMarker?.setImage(redDot);
        kept.push(entry);
        appState.lastOpenedMeeting = {
          CLIENT_ID: meeting.clientID,
          CLIENT_NAME: entry.cName,
          CLIENT_PHOTO: entry.cPhoto,
          CLIENT_ADDRESS: entry.cAddress,
          CLIENT_LAT: entry.cLat,
          CLIENT_LONG: entry.cLong,
          MEETING_START_LAT: meeting.startLat,
          MEETING_START_LONG: meeting.startLong,
          MEETING_ID: meeting.ID,
          MEETING_TITLE: meeting.title,
          MEETING_START_TIME: getCurrentGMT(),
        };
        map?.freeze();
      } else {
        entry.cMarker?.remove();
      }
    }
    state.clientsArr = kept;
  }

  private startMeetingFailed(failure: ServiceFailure): void {
    const { appState, platform, router, services } = this.ctx;
    platform.loading.hide();
    if (failure === 2) {
      alertKeys(this.ctx, 'userBlocked', 'invalid', () => this.ctx.signOut('blocked'));
      return;
    }
    if (failure === 3) {
      const clientID = this.state.meeting.clientID;
      alertKeys(this.ctx, 'clientDeleted', 'invalid', () => {
        services.clients.remove(clientID);
        router.go('tab.meeting');
      });
      appState.deletedClientID = clientID;
      return;
    }
    alertFailure(this.ctx, failure);
  }

  // The running meeting -----------------------------------------------------------------

  private showResumedMeeting(open: RunningMeeting): void {
    const { state } = this;
    const { appState, platform } = this.ctx;
    state.clientsArr = [
      {
        cID: open.CLIENT_ID,
        cMarker: undefined,
        cName: open.CLIENT_NAME,
        cPhoto: open.CLIENT_PHOTO,
        cAddress: open.CLIENT_ADDRESS,
        cLat: open.CLIENT_LAT,
        cLong: open.CLIENT_LONG,
        cSelected: true,
      },
    ];
    state.showAccuracy = false;
    const clientAt =
      open.CLIENT_LAT !== null && open.CLIENT_LONG !== null
        ? { latitude: open.CLIENT_LAT, longitude: open.CLIENT_LONG }
        : undefined;
    const startAt =
      open.MEETING_START_LAT !== null && open.MEETING_START_LONG !== null
        ? { latitude: open.MEETING_START_LAT, longitude: open.MEETING_START_LONG }
        : undefined;
    const centre = startAt ?? clientAt ?? searchMapCentre;
    state.initlocation = { lat: centre.latitude, long: centre.longitude, speed: 0, accuracy: 0 };
    state.myLatLng = centre;
    this.map = MapView.create(loadedLibrary(this.ctx), this.mapElement(), 'fixed', centre);
    if (startAt) this.marks.ownMarker = this.map.addMarker({ position: startAt, image: blueDot, title: myLocationTitle });
    if (clientAt) {
      const marker = this.map.addMarker({ position: clientAt, image: greenDot, title: open.CLIENT_NAME });
      state.clientsArr[0]!.cMarker = markRaw(marker);
    }
    setUpMeetingMap(this.map);
    state.meeting.ID = open.MEETING_ID;
    state.meeting.title = open.MEETING_TITLE;
    platform.loading.hide();
    state.meeting.duration = elapsedSeconds(open.MEETING_START_TIME, Date.now());
    this.startTimer();
    state.meeting.started = true;
    appState.inMeeting = true;
    appState.addMeetingBtnURL = inMeetingButton;
  }

  /** Back in the foreground: the elapsed time is counted again from the start time. */
  private onResume(): void {
    const open = openMeetingOf(this.ctx.appState.lastOpenedMeeting);
    if (open) this.state.meeting.duration = elapsedSeconds(open.MEETING_START_TIME, Date.now());
  }

  increaseDuration(): void {
    this.state.meeting.duration += 1;
    this.state.durationText = formatSeconds(this.state.meeting.duration);
  }

  private startTimer(): void {
    if (this.stopTicking !== undefined) return;
    this.stopTicking = this.ctx.platform.timers.every(1000, () => this.increaseDuration());
  }

  private stopTimer(): void {
    this.stopTicking?.();
    this.stopTicking = undefined;
  }

  // The end ------------------------------------------------------------------------------

  /** The stop button. */
  openEndDialog(): void {
    this.state.endDialogOpen = true;
  }

  /** The end dialog's cancel: what was chosen and typed stays. */
  closeEndDialog(): void {
    this.state.endDialogOpen = false;
  }

  endMeeting(): void {
    if (!this.ready) return;
    if (this.state.meeting.meetingResult === '-1') {
      alertKeys(this.ctx, 'meetingResultReq', 'invalid');
      return;
    }
    this.confirm('endMeeting', () =>
      this.seekSendPosition('getEndLocation', (position) => this.sendEnd(position)),
    );
  }

  private sendEnd(position: ScreenPosition): void {
    const { meeting } = this.state;
    const { appState, platform, services, t } = this.ctx;
    platform.loading.hide();
    meeting.endLat = position.lat;
    meeting.endLong = position.long;
    meeting.endSpeed = position.speed ?? 0;
    platform.loading.show(t('sendingData'));
    services.meetings.endGPS(
      appState.userID ?? '',
      Number(meeting.ID),
      meeting.endSpeed,
      meeting.endLat,
      meeting.endLong,
      position.accuracy,
      meeting.remarks,
      Number(meeting.meetingResult),
      () => this.endMeetingSuccess(),
      (failure) => {
        platform.loading.hide();
        alertFailure(this.ctx, failure);
      },
    );
  }

  private endMeetingSuccess(): void {
    const { meeting } = this.state;
    const { analytics, appState, platform } = this.ctx;
    analytics.trackEvent('meeting', 'ended');
    meeting.started = false;
    appState.inMeeting = false;
    this.stopTimer();
    meeting.duration = 0;
    platform.dialogs.beep(1);
    appState.addMeetingBtnURL = addMeetingButton;
    appState.lastOpenedMeeting = undefined;
    platform.loading.hide();
    alertKeys(this.ctx, 'addSuccess', 'success', () => this.onAddAlertClose());
  }

  // Shared by the start and the end ------------------------------------------------------

  /**
   * Seeks a position for at most 2000 ms with the overlay showing `overlayKey` and then the
   * accuracy of each poorer reading; sends with the most accurate one, or with `initlocation`
   * when none came (code 7).
   */
  private seekSendPosition(overlayKey: string, send: (position: ScreenPosition) => void): void {
    const { appState, platform, t } = this.ctx;
    platform.loading.show(t(overlayKey));
    if (!platform.locationDiagnostics.hasLocationService()) {
      platform.loading.hide();
      alertKeys(this.ctx, 'failedToDetectGPS', 'error');
      return;
    }
    this.geo.getAccurateCurrentPosition(
      () => {},
      (position) => {
        this.state.initlocation = fromReading(position);
        send(this.state.initlocation);
      },
      (code) => {
        platform.loading.hide();
        this.state.imgBtnRelocate = relocateImage;
        if (code === 7) send(this.state.initlocation);
        else this.locationFailure(code);
      },
      (position) =>
        platform.loading.show(accuracyLine(position.accuracy, appState.maxAllowedAccuracy, t, 'final').text),
      { desiredAccuracy: appState.maxAllowedAccuracy, maxWait: SEARCH_TIME_LIMIT_MS },
    );
  }

  private confirm(messageKey: string, onOk: () => void): void {
    const { platform, t } = this.ctx;
    platform.dialogs.confirm(
      { message: t(messageKey), title: t('alert'), buttons: [t('cancel'), t('ok')] },
      (button) => {
        if (button === 2) onOk();
      },
    );
  }

  private locationFailure(code: LocationFailureCode): void {
    showLocationFailure(this.ctx.platform, this.ctx.t, code);
  }

  /** After the nearby clients failed or the meeting ended: the meetings tab, without the end dialog. */
  private onAddAlertClose(): void {
    this.state.endDialogOpen = false;
    this.ctx.router.go('tab.meeting');
  }

  private mapElement(): HTMLElement {
    if (!this.view) throw new Error('The meeting screen has no page yet');
    return this.view.mapElement();
  }

  dispose(): void {
    this.stopTimer();
    this.stopResume();
  }
}
