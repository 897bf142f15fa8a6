// The end of a meeting: the end dialog, the status check, the confirm, the end position of at
// most 2000 ms, the end request and its answer.
import { addMeetingButton } from '../../app/app-state';
import { alertKeys } from '../account/alert';
import type { MeetingScreen, ScreenPosition } from './meeting-screen';
import type { MeetingRun } from './meeting-run';

export class MeetingEnd {
  constructor(
    private readonly screen: MeetingScreen,
    private readonly run: MeetingRun,
  ) {}

  /** The stop button. */
  openEndDialog(): void {
    this.screen.state.endDialogOpen = true;
  }

  /** The end dialog's cancel: what was chosen and typed stays. */
  closeEndDialog(): void {
    this.screen.state.endDialogOpen = false;
  }

  endMeeting(): void {
    const { screen } = this;
    if (!screen.ready) return;
    if (screen.state.meeting.meetingResult === '-1') {
      alertKeys(screen.ctx, 'meetingResultReq', 'invalid');
      return;
    }
    screen.confirm('endMeeting', () =>
      screen.seekSendPosition('getEndLocation', (position) => this.sendEnd(position)),
    );
  }

  private sendEnd(position: ScreenPosition): void {
    const { meeting } = this.screen.state;
    const { appState, platform, services, t } = this.screen.ctx;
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
      () => {
        platform.loading.hide();
        alertKeys(this.screen.ctx, 'serverError', 'error');
      },
    );
  }

  private endMeetingSuccess(): void {
    const { screen } = this;
    const { meeting } = screen.state;
    const { analytics, appState, platform } = screen.ctx;
    analytics.trackEvent('meeting', 'ended');
    meeting.started = false;
    appState.inMeeting = false;
    this.run.stopTimer();
    meeting.duration = 0;
    platform.dialogs.beep(1);
    appState.addMeetingBtnURL = addMeetingButton;
    appState.lastOpenedMeeting = undefined;
    platform.loading.hide();
    alertKeys(screen.ctx, 'addSuccess', 'success', () => screen.onAddAlertClose());
  }
}
