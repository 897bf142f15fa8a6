// The start of a meeting: the checks, the confirm, the start position of at most 2000 ms, the
// start request and its answer, which turns the screen into the running meeting or says why the
// service refused it.
import { inMeetingButton } from '../../app/app-state';
import { getCurrentGMT, getDistanceByPoint } from '../../helper';
import { redDot } from '../../maps';
import { isNoConnection, serviceAnswered, startRefusal, type OpenMeeting, type ServiceFailure } from '../../services';
import { RequestTries } from '../../services/request-tries';
import { alertFailure, alertKeys } from '../account/alert';
import { noDuration, type ClientEntry, type MeetingScreen, type ScreenPosition } from './meeting-screen';
import type { MeetingRun } from './meeting-run';

export class MeetingStart {
  /** Every try of one start (one client, one title) carries one request identifier until the service answers it. */
  private readonly tries: RequestTries;

  constructor(
    private readonly screen: MeetingScreen,
    private readonly run: MeetingRun,
  ) {
    this.tries = new RequestTries(() => screen.ctx.platform.device.requestId());
  }

  startMeeting(): void {
    const { screen } = this;
    if (!screen.ready || screen.sending) return;
    const { meeting } = screen.state;
    if (meeting.title === '') {
      alertKeys(screen.ctx, 'enterTitle', 'invalid');
      return;
    }
    if (meeting.clientID === '') {
      alertKeys(screen.ctx, 'selectClient', 'invalid');
      return;
    }
    screen.confirm('startMeeting', () => this.sendStartMeeting());
  }

  sendStartMeeting(): void {
    this.screen.seekSendPosition('getStartLocation', (position) => this.startMeetingWithLocation(position));
  }

  startMeetingWithLocation(position: ScreenPosition): void {
    const { meeting } = this.screen.state;
    const { appState, platform, services, t } = this.screen.ctx;
    this.screen.sending = true;
    meeting.accuracy = position.accuracy;
    platform.loading.show(t('sendingData'));
    meeting.startLat = position.lat;
    meeting.startLong = position.long;
    meeting.startSpeed = position.speed ?? 0;
    const { id } = this.tries.next(`${meeting.clientID}\n${meeting.title}`);
    services.meetings.startGPS(
      appState.userID ?? '',
      Number(meeting.clientID),
      meeting.title,
      meeting.startSpeed,
      meeting.startLat,
      meeting.startLong,
      meeting.accuracy,
      id,
      this.screen.guard((meetingID: number) => this.startMeetingSuccess(meetingID)),
      this.screen.guard((failure: ServiceFailure) => {
        if (appState.mayRecordOffline && isNoConnection(failure)) this.startOffline(id);
        else this.startMeetingFailed(failure);
      }),
    );
  }

  /**
   * No connection: the phone judges the start by the limits and the client's position it last
   * received, and keeps it, under the identifier the try carried, until the service takes it.
   */
  private startOffline(requestId: string): void {
    const { screen } = this;
    const { meeting } = screen.state;
    const { appState, platform, waiting } = screen.ctx;
    screen.sending = false;
    platform.loading.hide();
    const client = screen.arrOfClientMarkers.find((e) => e.cID !== null && e.cID === meeting.clientID);
    if (meeting.accuracy > appState.maxAllowedAccuracy) return alertKeys(screen.ctx, 'startPoorAccuracy', 'invalid');
    const at = { latitude: meeting.startLat ?? 0, longitude: meeting.startLong ?? 0 };
    const near =
      client?.cLat != null &&
      client.cLong != null &&
      getDistanceByPoint(at, { latitude: client.cLat, longitude: client.cLong }) <=
        appState.maxDistanceBetweenClientAndUser + meeting.accuracy;
    if (!client || !near) return alertKeys(screen.ctx, 'startNotNear', 'invalid');
    this.tries.succeeded();
    waiting.add({
      id: requestId,
      kind: 'start',
      phoneTime: Date.now(),
      lat: at.latitude,
      long: at.longitude,
      speed: meeting.startSpeed ?? 0,
      accuracy: meeting.accuracy,
      clientID: Number(meeting.clientID),
      title: meeting.title,
      client: { name: client.cName, address: client.cAddress, photo: client.cPhoto, lat: client.cLat, long: client.cLong },
    });
    this.startMeetingSuccess(0, requestId);
  }

  private startMeetingSuccess(meetingID: number, offlineStartId?: string): void {
    const { state, map, view, arrOfClientMarkers } = this.screen;
    const { meeting } = state;
    const { analytics, appState, platform } = this.screen.ctx;
    this.screen.sending = false;
    this.tries.succeeded();
    analytics.trackEvent('meeting', 'started');
    view?.scrollListTo(0);
    if (map && state.myLatLng) map.setCenter(state.myLatLng);
    meeting.ID = meetingID;
    platform.loading.hide();
    platform.dialogs.beep(1);
    appState.addMeetingBtnURL = inMeetingButton;
    meeting.duration = 0;
    state.durationText = noDuration;
    this.run.startTimer();
    meeting.started = true;
    appState.inMeeting = true;
    const kept: ClientEntry[] = [];
    for (const entry of arrOfClientMarkers) {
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
          ...(offlineStartId === undefined ? {} : { OFFLINE_START_ID: offlineStartId }),
        };
        map?.freeze();
      } else {
        entry.cMarker?.remove();
      }
    }
    state.clientsArr = kept;
  }

  private startMeetingFailed(failure: ServiceFailure): void {
    const { ctx } = this.screen;
    const { appState, platform, router, services } = ctx;
    this.screen.sending = false;
    if (serviceAnswered(failure)) this.tries.succeeded();
    platform.loading.hide();
    if (failure === 2) {
      alertKeys(ctx, 'userBlocked', 'invalid', () => ctx.signOut('blocked'));
      return;
    }
    if (failure === 3) {
      const clientID = this.screen.state.meeting.clientID;
      ctx.snapshot.dropClient(clientID);
      alertKeys(ctx, 'clientDeleted', 'invalid', () => {
        services.clients.remove(clientID);
        router.go('tab.meeting');
      });
      appState.deletedClientID = clientID;
      return;
    }
    switch (startRefusal(failure)) {
      case 'poorAccuracy':
        return alertKeys(ctx, 'startPoorAccuracy', 'invalid');
      case 'notNear':
        return alertKeys(ctx, 'startNotNear', 'invalid');
      case 'notHisClient':
        this.dropChosenClient();
        return alertKeys(ctx, 'startNotHisClient', 'invalid');
      case 'otherMeetingOpen':
        return alertKeys(ctx, 'startOtherMeetingOpen', 'alert', () => this.showOpenMeeting());
      default:
        alertFailure(ctx, failure);
    }
  }

  /**
   * The service no longer counts the chosen client as the user's: its row stays, inert, without
   * a marker; the clients tab and the client cache let it go. The title stays for another client.
   */
  private dropChosenClient(): void {
    const { state, arrOfClientMarkers, ctx } = this.screen;
    const clientID = state.meeting.clientID;
    if (clientID === '') return;
    for (const entry of arrOfClientMarkers) {
      if (entry.cID !== clientID) continue;
      entry.cMarker?.remove();
      entry.cMarker = undefined;
      entry.cID = null;
      entry.cSelected = false;
    }
    state.meeting.clientID = '';
    ctx.services.clients.remove(clientID);
    ctx.appState.deletedClientID = clientID;
  }

  /**
   * Another meeting of the user is open on the service (a start whose answer was lost, then sent
   * again with another title or client): the screen opens anew on that meeting, so it can be ended.
   */
  private showOpenMeeting(): void {
    const { screen } = this;
    const { ctx } = screen;
    const { appState, platform, router, services, t } = ctx;
    platform.loading.show(t('loading'));
    services.meetings.lastOpened(
      appState.userID ?? '',
      screen.guard((meeting: OpenMeeting | null) => {
        platform.loading.hide();
        // Ended meanwhile: nothing is open, and the start can be tried again.
        if (meeting === null) return;
        appState.lastOpenedMeeting = { ...meeting };
        router.go('add-meeting');
      }),
      screen.guard((failure: ServiceFailure) => {
        platform.loading.hide();
        if (failure === 2) alertKeys(ctx, 'userBlocked', 'invalid', () => ctx.signOut('blocked'));
        else alertKeys(ctx, 'lastMeetingFailed', 'error');
      }),
    );
  }
}
