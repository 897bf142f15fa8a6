// The one loading overlay across screens: a screen answered after it was left never lifts the
// overlay of the screen shown, and the screen shown lifts one that the screen before it left up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { meetingsPage, phone, userData, type Phone } from './meetings/meetings-harness';
import type { Answer } from './account/account-harness';
import type { LoginCtrl } from './account/login.ctrl';

const statuses = { json: { getMeetingResultsByUserIDResult: [{ RESULT_ID: 2, RESULT_NAME: 'Order taken' }] } };

beforeEach(() => void vi.useFakeTimers({ now: Date.UTC(2026, 11, 24, 9, 0, 0) }));
afterEach(() => void vi.useRealTimers());

async function signIn(p: Phone): Promise<void> {
  const login = p.ctx.router.current!.controller as LoginCtrl;
  Object.assign(login.state, { username: 'rep.one', password: 'secret-1' });
  login.signIn();
  await p.settle();
}

/** Answers the waiting request to `operation`. */
function answerWaiting(p: Phone, operation: string, answer: NonNullable<Answer>): void {
  // Finds the first unanswered request whose address contains the name. Throwing when there is
  // none makes a wrong order of requests fail here, with the operation named, and not in some
  // later check.
  const waiting = p.control.service.http.waiting.find((w) => w.request.url.includes(operation));
  if (!waiting) throw new Error(`no ${operation} request waits`);
  waiting.answer(answer);
}

describe('the loading overlay after a sign-in', () => {
  it('into a running meeting: the resumed meeting lifts the sign-in\'s overlay, and the statuses answering later leave the end\'s overlay up', async () => {
    const p = await phone();
    // `getMeetingResultsByUserID` is left without an answer on purpose: it stays waiting until
    // `answerWaiting` releases it, after the meeting's end has put up an overlay of its own. The
    // meeting began 600,000 ms ago, ten minutes before the sign-in.
    Object.assign(p.answers, {
      loginWithOS: userData({ USER_IN_MEETING: 1 }),
      GetLastOpenedMeeting: {
        json: {
          GetLastOpenedMeetingResult: {
            MEETING_ID: 57,
            MEETING_TITLE: 'Monthly order',
            MEETING_START_TIME: `/Date(${Date.now() - 600_000}+0000)/`,
            MEETING_START_LAT: 30.0444,
            MEETING_START_LONG: 31.2357,
            CLIENT_ID: 11,
            CLIENT_NAME: 'Client 1',
          },
        },
      },
    });
    await signIn(p);
    expect(p.state()).toBe('add-meeting');
    // The sign-in is over but its overlay stays up, since the meeting screen is still waiting for
    // the map to load.
    expect(p.control.dialogs.loadingShown).toBe(true);
    p.control.location.maps.completeLoad();
    await p.settle();
    const ctrl = p.meetingScreen();
    expect(ctrl.state.meeting).toMatchObject({ ID: 57, started: true });
    expect(p.control.dialogs.loadingShown).toBe(false);

    ctrl.openEndDialog();
    ctrl.state.meeting.meetingResult = '2';
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    // No position reading is sent, so the end stays in its search and its overlay has to remain.
    expect(p.control.dialogs.loadingTexts.at(-1)).toBe('Getting meeting end location');
    answerWaiting(p, 'getMeetingResultsByUserID', statuses);
    await p.settle();
    // The late answer was taken in, not dropped, so the overlay checked next stayed up although
    // the answer was handled.
    expect(p.ctx.appState.allMeetingResults).toEqual([{ RESULT_ID: 2, RESULT_NAME: 'Order taken' }]);
    expect(p.control.dialogs.loadingShown).toBe(true);
    // The text is compared as well as the flag, because an overlay lifted and shown again with
    // other words would still count as shown.
    expect(p.control.dialogs.loadingTexts.at(-1)).toBe('Getting meeting end location');
  });

  it('onto the meetings tab: the statuses answering during its start-up check leave its overlay up until the user data answer', async () => {
    const p = await phone();
    // Neither `getUserData` nor the statuses have an answer here, so the test decides which of the
    // two comes first.
    Object.assign(p.answers, { loginWithOS: userData(), getMeetings: meetingsPage([]) });
    await signIn(p);
    expect(p.state()).toBe('tab.meeting');
    expect(p.operations()).toEqual(['loginWithOS', 'getMeetingResultsByUserID', 'getUserData']);
    expect(p.control.dialogs.loadingShown).toBe(true);
    // The statuses asked for at the sign-in answer first, while the tab's own check is still
    // waiting for the user data.
    answerWaiting(p, 'getMeetingResultsByUserID', statuses);
    await p.settle();
    expect(p.control.dialogs.loadingShown).toBe(true);
    answerWaiting(p, 'getUserData', userData()!);
    await p.settle();
    // The first three operations were checked above. Once the user data are in, the tab asks for
    // the meetings and for the statuses again, and the overlay goes without waiting for an answer
    // to that second statuses request.
    expect(p.operations().slice(3)).toEqual(['getMeetings', 'getMeetingResultsByUserID']);
    expect(p.control.dialogs.loadingShown).toBe(false);
  });
});
