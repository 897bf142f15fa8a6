// The end of a meeting: the end dialog with its statuses and its keyboard, the status check, the
// confirm, the end position of at most 2000 ms, the end request and its answer.
import { addMeetingButton } from '../../app/app-state';
import { endRefusal, isNoConnection, serviceAnswered, type MeetingResult, type ServiceFailure } from '../../services';
import { RequestTries } from '../../services/request-tries';
import { alertFailure, alertKeys } from '../account/alert';
import type { MeetingScreen, ScreenPosition } from './meeting-screen';
import type { MeetingRun } from './meeting-run';
import { openMeetingOf } from './running-meeting';

/** A status as the end dialog offers it; one the service sent without identifier is listed, never chosen. */
export interface StatusChoice {
  key: string;
  /** The `RESULT_ID` as text; empty for an entry that cannot be chosen. */
  value: string;
  name: string;
  choosable: boolean;
}

export class MeetingEnd {
  /** Every try of one end (one meeting, status and remark) carries one request identifier until the service answers it. */
  private readonly tries: RequestTries;

  constructor(
    private readonly screen: MeetingScreen,
    private readonly run: MeetingRun,
  ) {
    this.tries = new RequestTries(() => screen.ctx.platform.device.requestId());
  }

  /** AppState's statuses, in their order. */
  statusChoices(): StatusChoice[] {
    return (this.screen.ctx.appState.allMeetingResults ?? []).map((result, i) =>
      result.RESULT_ID === null
        ? { key: `${i}`, value: '', name: result.RESULT_NAME, choosable: false }
        : { key: `${i}`, value: String(result.RESULT_ID), name: result.RESULT_NAME, choosable: true },
    );
  }

  /** The stop button. */
  openEndDialog(): void {
    this.screen.state.endDialogOpen = true;
    this.screen.view?.endDialogOpened();
  }

  /** The end dialog's cancel: what was chosen and typed stays. */
  closeEndDialog(): void {
    this.screen.state.endDialogOpen = false;
    this.screen.view?.endDialogClosed();
  }

  /**
   * A key pressed while the end dialog is open: Escape closes it as its cancel does, and Tab
   * goes round its controls, so the focus never leaves it. True when the key has been used.
   */
  endDialogKey(key: string, shift: boolean): boolean {
    const { state, view, sending } = this.screen;
    if (!state.endDialogOpen || sending) return false;
    if (key === 'Escape') {
      this.closeEndDialog();
      return true;
    }
    if (key !== 'Tab' || !view) return false;
    const { index, count } = view.endDialogFocus();
    if (count === 0) return false;
    let next: number | undefined;
    if (shift && index <= 0) next = count - 1;
    else if (!shift && (index < 0 || index >= count - 1)) next = 0;
    if (next === undefined) return false;
    view.focusEndDialogControl(next);
    return true;
  }

  endMeeting(): void {
    const { screen } = this;
    if (!screen.ready || screen.sending) return;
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
    const { id } = this.tries.next(`${meeting.ID}\n${meeting.meetingResult}\n${meeting.remarks}`);
    const running = appState.lastOpenedMeeting;
    // A start still kept on the phone: its end waits behind it.
    const startId = typeof running?.OFFLINE_START_ID === 'string' ? running.OFFLINE_START_ID : undefined;
    const meetingID = typeof running?.MEETING_ID === 'number' && running.MEETING_ID > 0 ? running.MEETING_ID : Number(meeting.ID);
    if (startId !== undefined) return this.endOffline(id, position, { startId });
    platform.loading.show(t('sendingData'));
    services.meetings.endGPS(
      appState.userID ?? '',
      meetingID,
      meeting.endSpeed,
      meeting.endLat,
      meeting.endLong,
      position.accuracy,
      meeting.remarks,
      Number(meeting.meetingResult),
      id,
      this.screen.guard(() => this.endMeetingSuccess()),
      this.screen.guard((failure: ServiceFailure) => {
        if (appState.mayRecordOffline && isNoConnection(failure)) this.endOffline(id, position, { meetingID });
        else this.endMeetingFailed(failure);
      }),
    );
  }

  /** Kept on the phone under the identifier the try carried, until the service takes it. */
  private endOffline(requestId: string, position: ScreenPosition, of: { startId?: string; meetingID?: number }): void {
    const { screen } = this;
    const { meeting } = screen.state;
    const { appState, platform, waiting } = screen.ctx;
    this.tries.succeeded();
    // For its row on the meetings tab while it waits.
    const running = openMeetingOf(appState.lastOpenedMeeting);
    waiting.add({
      title: running?.MEETING_TITLE ?? meeting.title,
      client: { name: running?.CLIENT_NAME ?? '', address: running?.CLIENT_ADDRESS ?? '', photo: running?.CLIENT_PHOTO ?? '', lat: running?.CLIENT_LAT ?? null, long: running?.CLIENT_LONG ?? null },
      id: requestId,
      kind: 'end',
      phoneTime: Date.now(),
      lat: meeting.endLat ?? position.lat,
      long: meeting.endLong ?? position.long,
      speed: meeting.endSpeed ?? 0,
      accuracy: position.accuracy,
      ...of,
      resultID: Number(meeting.meetingResult),
      remarks: meeting.remarks,
    });
    screen.ctx.analytics.trackEvent('meeting', 'ended');
    this.meetingOver();
    platform.dialogs.beep(1);
    platform.loading.hide();
    alertKeys(screen.ctx, 'endKeptOffline', 'success', () => screen.onAddAlertClose());
  }

  private endMeetingSuccess(): void {
    const { screen } = this;
    const { analytics, platform } = screen.ctx;
    this.tries.succeeded();
    analytics.trackEvent('meeting', 'ended');
    this.meetingOver();
    platform.dialogs.beep(1);
    platform.loading.hide();
    alertKeys(screen.ctx, 'addSuccess', 'success', () => screen.onAddAlertClose());
  }

  private endMeetingFailed(failure: ServiceFailure): void {
    const { screen } = this;
    const { ctx } = screen;
    screen.sending = false;
    if (serviceAnswered(failure)) this.tries.succeeded();
    ctx.platform.loading.hide();
    switch (endRefusal(failure)) {
      case 'notHisStatus':
        alertKeys(ctx, 'endNotHisStatus', 'invalid');
        return this.refreshStatuses();
      // Neither can be ended from this phone any more: the phone lets the meeting go, and the
      // meetings tab shows what the service holds.
      case 'notHisMeeting':
        this.meetingOver();
        return alertKeys(ctx, 'endNotHisMeeting', 'alert', () => screen.onAddAlertClose());
      case 'endedDifferently':
        this.meetingOver();
        return alertKeys(ctx, 'endEndedDifferently', 'alert', () => screen.onAddAlertClose());
      default:
        alertFailure(ctx, failure);
    }
  }

  /** The meeting no longer runs on this phone. */
  private meetingOver(): void {
    const { screen } = this;
    const { meeting } = screen.state;
    const { appState } = screen.ctx;
    screen.sending = false;
    meeting.started = false;
    appState.inMeeting = false;
    this.run.stopTimer();
    meeting.duration = 0;
    appState.addMeetingBtnURL = addMeetingButton;
    appState.lastOpenedMeeting = undefined;
  }

  /** The user's statuses, asked again; a choice that is no longer among them is taken back. */
  private refreshStatuses(): void {
    const { screen } = this;
    const { appState, services } = screen.ctx;
    services.meetings.getMeetingResultByID(
      appState.userID ?? '',
      screen.guard((results: MeetingResult[]) => {
        if (results.length > 0) appState.allMeetingResults = [...results];
        const chosen = screen.state.meeting.meetingResult;
        if (!this.statusChoices().some((c) => c.choosable && c.value === chosen))
          screen.state.meeting.meetingResult = '-1';
      }),
      () => {},
    );
  }
}
