// What the parts of the meeting screen share: its state record, the page's view port, the map
// and its marks, the nearby clients with their markers, the screen's lifetime, and the steps both
// the start and the end take (confirming, seeking the position to send, answering a location
// failure).
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import {
  createGeoEnhance,
  showLocationFailure,
  type GeoEnhance,
  type GeoOptions,
  type GeolocationError,
  type GeolocationStarted,
  type GeolocationSuccess,
  type GeoProgress,
  type LocationFailureCode,
  type PositionReading,
} from '../../geoEnhance';
import { accuracyLine, type MapMarker, type MapPoint, type MapView, type ProgressMarks } from '../../maps';
import { alertKeys } from '../account/alert';
import { ScreenLife } from '../screen-life';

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
  /** The end dialog has opened: the focus moves into it. */
  endDialogOpened(): void;
  /** The end dialog has been closed with the screen staying: the focus goes back to the stop button. */
  endDialogClosed(): void;
  /** The end dialog's controls in focus order: how many, and which has the focus (-1 for none). */
  endDialogFocus(): { index: number; count: number };
  /** Moves the focus to the end dialog's control at `index` in focus order. */
  focusEndDialogControl(index: number): void;
}

export const relocateImage = 'img/location.png';
export const locatingImage = 'img/Icons/mapLoading.gif';
export const noDuration = '--:--:--';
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

export const fromReading = (p: PositionReading): ScreenPosition => ({
  lat: p.latitude,
  long: p.longitude,
  speed: p.speed,
  accuracy: p.accuracy,
});

/** The meeting screen's shared state and steps; each part of the screen works on one of these. */
export class MeetingScreen {
  readonly state: AddMeetingState;
  readonly geo: GeoEnhance;
  view: AddMeetingView | undefined;
  /** The map, once the library is ready. */
  map: MapView | undefined;
  arrOfClientMarkers: ClientEntry[] = [];
  readonly marks: ProgressMarks = { ownMarker: undefined, circle: undefined };
  /** Operations that need the map are offered once the library is ready. */
  ready = false;
  /** A start or an end is under way, from its confirm to its answer: no second one is asked. */
  sending = false;
  readonly life = new ScreenLife();

  constructor(readonly ctx: ScreenContext) {
    this.geo = createGeoEnhance(ctx.platform);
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
  }

  /** A position search of this screen; it ends when the screen is left, and reports nothing after. */
  search(
    started: GeolocationStarted,
    found: GeolocationSuccess,
    failed: GeolocationError,
    progress: GeoProgress,
    options: GeoOptions,
  ): void {
    const { life } = this;
    life.keep(
      this.geo.getAccurateCurrentPosition(
        life.guard(started),
        life.guard(found),
        life.guard(failed),
        life.guard(progress),
        options,
      ),
    );
  }

  /** `callback`, dropped once the screen has been left. */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return this.life.guard(callback);
  }

  /**
   * Seeks a position for at most 2000 ms with the overlay showing `overlayKey` and then the
   * accuracy of each poorer reading; sends with the most accurate one, or with `initlocation`
   * when none came (code 7).
   */
  seekSendPosition(overlayKey: string, send: (position: ScreenPosition) => void): void {
    const { appState, platform, t } = this.ctx;
    this.sending = true;
    platform.loading.show(t(overlayKey));
    if (!platform.locationDiagnostics.hasLocationService()) {
      this.sending = false;
      platform.loading.hide();
      alertKeys(this.ctx, 'failedToDetectGPS', 'error');
      return;
    }
    this.search(
      () => {},
      (position) => {
        this.state.initlocation = fromReading(position);
        send(this.state.initlocation);
      },
      (code) => {
        platform.loading.hide();
        this.state.imgBtnRelocate = relocateImage;
        if (code === 7) return send(this.state.initlocation);
        this.sending = false;
        this.locationFailure(code);
      },
      (position) =>
        platform.loading.show(accuracyLine(position.accuracy, appState.maxAllowedAccuracy, t, 'final').text),
      { desiredAccuracy: appState.maxAllowedAccuracy, maxWait: SEARCH_TIME_LIMIT_MS },
    );
  }

  confirm(messageKey: string, onOk: () => void): void {
    const { platform, t } = this.ctx;
    platform.dialogs.confirm(
      { message: t(messageKey), title: t('alert'), buttons: [t('cancel'), t('ok')] },
      (button) => {
        if (button === 2) onOk();
      },
    );
  }

  locationFailure(code: LocationFailureCode): void {
    showLocationFailure(this.ctx.platform, this.ctx.t, code);
  }

  /** After the nearby clients failed or the meeting ended: the meetings tab, without the end dialog. */
  onAddAlertClose(): void {
    this.state.endDialogOpen = false;
    this.ctx.router.go('tab.meeting');
  }

  mapElement(): HTMLElement {
    if (!this.view) throw new Error('The meeting screen has no page yet');
    return this.view.mapElement();
  }
}
