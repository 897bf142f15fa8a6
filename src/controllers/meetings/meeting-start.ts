// The start of a meeting: the checks, the confirm, the start position of at most 2000 ms, the
// start request and its answer, which turns the screen into the running meeting.
import { inMeetingButton } from '../../app/app-state';
import { getCurrentGMT } from '../../helper';
import { redDot } from '../../maps';
import type { ServiceFailure } from '../../services';
import { alertKeys } from '../account/alert';
import { noDuration, type ClientEntry, type MeetingScreen, type ScreenPosition } from './meeting-screen';
import type { MeetingRun } from './meeting-run';

export class MeetingStart {
  constructor(
    private readonly screen: MeetingScreen,
    private readonly run: MeetingRun,
  ) {}

  startMeeting(): void {
    const { screen } = this;
    if (!screen.ready) return;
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
    const { state, map, view, arrOfClientMarkers } = this.screen;
    const { meeting } = state;
    const { analytics, appState, platform } = this.screen.ctx;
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
    platform.loading.hide();
    if (failure === 2) {
      alertKeys(ctx, 'userBlocked', 'invalid', () => ctx.signOut('blocked'));
      return;
    }
    if (failure === 3) {
      const clientID = this.screen.state.meeting.clientID;
      alertKeys(ctx, 'clientDeleted', 'invalid', () => {
        services.clients.remove(clientID);
        router.go('tab.meeting');
      });
      appState.deletedClientID = clientID;
      return;
    }
    alertKeys(ctx, 'serverError', 'error');
  }
}
