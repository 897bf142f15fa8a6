// The meeting screen before a start: the screen's own position, sought without a time limit, the
// clients the data service counts as near it, and the choice of one of them.
import { markRaw } from 'vue';
import type { PositionReading } from '../../geoEnhance';
import {
  accuracyLine,
  blueDot,
  closeZoom,
  greenDot,
  loadGoogleMaps,
  myLocationTitle,
  redDot,
  setUpMeetingMap,
  showProgress,
} from '../../maps';
import { getDistanceByPoint } from '../../helper';
import { isNoConnection, type ServerClient, type ServiceFailure } from '../../services';
import { alertKeys } from '../account/alert';
import {
  fromReading,
  locatingImage,
  relocateImage,
  type ClientEntry,
  type MeetingScreen,
} from './meeting-screen';

/**
 * Runs one chain: a position search fills the screen state and the map, its final reading asks for
 * clients, and the answer becomes list entries with markers. List, marker taps and row taps share
 * the screen's `clientsArr` by index, so its order must not change once built. `isGPSInProcess` is
 * raised while readings come in and lowered when the clients arrive or the search or request
 * fails; the relocate button does nothing until then.
 */
export class NearbyClients {
  constructor(
    private readonly screen: MeetingScreen,
    /** Leaves the screen for the meetings tab. */
    private readonly leave: () => void,
  ) {}

  /** Seeks the screen's own position without a time limit, then asks for the nearby clients. */
  getGeoLocation(): void {
    const { screen } = this;
    const { appState, platform } = screen.ctx;
    if (!platform.locationDiagnostics.hasLocationService()) {
      screen.state.imgBtnRelocate = relocateImage;
      alertKeys(screen.ctx, 'failedToDetectGPS', 'error', () => this.leave());
      return;
    }
    screen.search(
      () => {
        screen.state.imgBtnRelocate = locatingImage;
        screen.state.accuracyColor = 'black';
        screen.state.accuracyText = screen.ctx.t('getLocation');
      },
      (position) => this.positionFound(position),
      (code) => {
        screen.state.imgBtnRelocate = relocateImage;
        screen.state.accuracyText = screen.ctx.t('failedToDetectGPS');
        // Without this the relocate button would stay dead after a failed search, as
        // `onClickgetLocation` returns early while the flag is set.
        screen.state.isGPSInProcess = false;
        screen.locationFailure(code);
      },
      (position) => this.positionProgress(position),
      { desiredAccuracy: appState.maxAllowedAccuracy, maxWait: 0 },
    );
  }

  /** One reading that is not yet good enough: marker, centre and circle follow it. */
  positionProgress(position: PositionReading): void {
    const { state, map, marks, ctx } = this.screen;
    state.isGPSInProcess = true;
    state.myLatLng = { latitude: position.latitude, longitude: position.longitude };
    // Without a map the position and the flag are still recorded; only the drawing and the
    // accuracy line are left out.
    if (!map) return;
    const line = showProgress(map, marks, position, ctx.appState.maxAllowedAccuracy, ctx.t);
    state.accuracyColor = line.color;
    state.accuracyText = line.text;
  }

  /**
   * Takes the final reading, with or without a map: the state is set and the clients are asked for
   * in both cases. `isGPSInProcess` is not cleared here but when the clients' answer or failure is
   * handled, so position and list count as one search.
   */
  private positionFound(position: PositionReading): void {
    const { state, map, marks, ctx } = this.screen;
    const { appState, services } = ctx;
    const at = { latitude: position.latitude, longitude: position.longitude };
    map?.setZoom(closeZoom);
    state.initlocation = fromReading(position);
    state.myLatLng = at;
    state.imgBtnRelocate = relocateImage;
    state.meeting.accuracy = position.accuracy;
    const line = accuracyLine(position.accuracy, appState.maxAllowedAccuracy, ctx.t, 'final');
    state.accuracyColor = line.color;
    state.accuracyText = line.text;
    if (map) {
      map.setCenter(at);
      // The circle goes once the position is final. Clearing the reference keeps later code from
      // using a removed circle.
      marks.circle?.remove();
      marks.circle = undefined;
      // The marker left by an earlier reading or search is moved, so there is one own marker and
      // not one for each search.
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
      this.screen.guard((clients) => {
        if (appState.mayRecordOffline) ctx.snapshot.keepClients(clients);
        this.ClientServiceAllSuccessCallback(clients);
      }),
      this.screen.guard((failure: ServiceFailure) => {
        // Only a missing connection falls back on the kept clients, and only for a user who may
        // record offline. The kept list takes the same path as a real answer, so an empty one
        // shows an empty list and no alert.
        if (appState.mayRecordOffline && isNoConnection(failure)) this.ClientServiceAllSuccessCallback(this.keptNear(position));
        else this.ClientServiceAllFailedCallback();
      }),
    );
  }

  /** Without a connection: the clients last received that lie near enough, nearest first, as the service would list them. */
  private keptNear(position: PositionReading): ServerClient[] {
    const { appState, snapshot } = this.screen.ctx;
    // The reading's uncertainty widens the allowed distance: with 150 allowed and an accuracy of
    // 30, reach is 180, so a client at 170 is listed and one at 185 is not.
    const reach = appState.maxDistanceBetweenClientAndUser + position.accuracy;
    return snapshot
      .clients()
      .map((client) => ({
        client,
        distance: getDistanceByPoint(position, { latitude: client.CLIENT_LAT ?? 0, longitude: client.CLIENT_LONG ?? 0 }),
      }))
      .filter((c) => c.distance <= reach)
      .sort((a, b) => a.distance - b.distance)
      .map((c) => c.client);
  }

  private ClientServiceAllSuccessCallback(clients: readonly ServerClient[]): void {
    const { screen } = this;
    screen.state.isGPSInProcess = false;
    screen.state.clientsArr = clients.map((client, i) => this.clientEntry(client, i));
    // The reactive entries, so that a marker tap and a row tap change what the list shows.
    screen.arrOfClientMarkers = screen.state.clientsArr;
    screen.ctx.platform.loading.hide();
  }

  /**
   * `index` must be the entry's place in `clientsArr`, since the marker's tap passes it to
   * `selectClient`. A client without coordinates, or any client while there is no map, still gets
   * a row but no marker.
   */
  private clientEntry(client: ServerClient, index: number): ClientEntry {
    const { map } = this.screen;
    const { CLIENT_ID, CLIENT_LAT, CLIENT_LONG } = client;
    // Compared with null rather than tested for truth, so a coordinate of 0 still gets a marker.
    const placed = CLIENT_ID !== null && CLIENT_LAT !== null && CLIENT_LONG !== null;
    const marker =
      placed && map
        ? map.addMarker({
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

  /**
   * The list keeps whatever it held before; what follows the alert is left to the screen's
   * `onAddAlertClose`.
   */
  private ClientServiceAllFailedCallback(): void {
    const { screen } = this;
    screen.state.isGPSInProcess = false;
    screen.ctx.platform.loading.hide();
    alertKeys(screen.ctx, 'serverError', 'error', () => screen.onAddAlertClose());
  }

  /** A row of the list (`islist` true) or a client's marker was tapped. */
  selectClient(clientIndex: number, islist: boolean): void {
    const { state, map, view, arrOfClientMarkers } = this.screen;
    // Once the meeting has started its client is fixed, so late taps on a row or marker change
    // nothing.
    if (!this.screen.ready || state.meeting.started) return;
    const chosen = arrOfClientMarkers[clientIndex];
    // A stale index or a client without an ID leaves the present choice as it was.
    if (!chosen || chosen.cID === null) return;
    // Brings the chosen row to the top of the list: index 3 with rows 56 high scrolls to 168.
    if (view) view.scrollListTo(view.rowHeight() * clientIndex);
    state.meeting.clientID = chosen.cID;
    // Must come before the loop: the in-view test there has to judge the map as centred on the
    // user.
    if (map && state.myLatLng) map.setCenter(state.myLatLng);
    for (const entry of arrOfClientMarkers) {
      // Comparing by identity works because `chosen` was read from this same array. Every other
      // entry is reset, which keeps the selection single.
      if (entry === chosen) {
        entry.cSelected = true;
        entry.cMarker?.setImage(redDot);
        // A row tap may pick a client off the visible map, so the map then moves to its marker; a
        // marker tap leaves the map centred on the user.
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
    const { screen } = this;
    if (!screen.ready || screen.state.isGPSInProcess || screen.state.meeting.started) return;
    // The earlier choice is dropped, as the new search may bring a list without that client.
    screen.state.meeting.clientID = '';
    loadGoogleMaps(screen.ctx);
    screen.state.isGPSInProcess = true;
  }
}
