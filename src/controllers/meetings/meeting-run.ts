// The running meeting on the meeting screen: a meeting resumed from AppState, the duration timer,
// and the elapsed time counted again from the start when the app comes back to the foreground.
import { markRaw } from 'vue';
import { inMeetingButton } from '../../app/app-state';
import { formatSeconds } from '../../helper';
import {
  blueDot,
  greenDot,
  loadedLibrary,
  MapView,
  myLocationTitle,
  searchMapCentre,
  setUpMeetingMap,
} from '../../maps';
import type { MeetingScreen } from './meeting-screen';
import { elapsedSeconds, openMeetingOf, type RunningMeeting } from './running-meeting';

export class MeetingRun {
  private stopTicking: (() => void) | undefined;

  constructor(private readonly screen: MeetingScreen) {}

  /** Shows the meeting AppState holds as running: fixed map, its client alone, the timer from its start. */
  showResumedMeeting(open: RunningMeeting): void {
    const { screen } = this;
    const { state } = screen;
    const { appState, platform } = screen.ctx;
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
    const map = MapView.create(loadedLibrary(screen.ctx), screen.mapElement(), 'fixed', centre);
    screen.map = map;
    if (startAt)
      screen.marks.ownMarker = map.addMarker({ position: startAt, image: blueDot, title: myLocationTitle });
    if (clientAt) {
      const marker = map.addMarker({ position: clientAt, image: greenDot, title: open.CLIENT_NAME });
      state.clientsArr[0]!.cMarker = markRaw(marker);
    }
    setUpMeetingMap(map);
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
  onResume(): void {
    const open = openMeetingOf(this.screen.ctx.appState.lastOpenedMeeting);
    if (open) this.screen.state.meeting.duration = elapsedSeconds(open.MEETING_START_TIME, Date.now());
  }

  increaseDuration(): void {
    const { state } = this.screen;
    state.meeting.duration += 1;
    state.durationText = formatSeconds(state.meeting.duration);
  }

  /** Starts the one duration timer, unless it runs already. */
  startTimer(): void {
    if (this.stopTicking !== undefined) return;
    this.stopTicking = this.screen.ctx.platform.timers.every(1000, () => this.increaseDuration());
  }

  stopTimer(): void {
    this.stopTicking?.();
    this.stopTicking = undefined;
  }
}
