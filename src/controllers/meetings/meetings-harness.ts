// Shared by the meeting screens' tests: the real app on a simulated phone with the real meetings
// tab, meeting screen and sign-in screen, probes for the other screens, the data service answered
// by a script keyed on the operation name, and fake timers throughout.
import { vi } from 'vitest';
import type { Component } from 'vue';
import { createSimPlatform, type SimCoreOptions, type SimControl } from '../../platform/sim';
import { createApp, type AppParts } from '../../app/create-app';
import type { AppContext, ScreenContext } from '../../app/context';
import type { ScreenDefinition } from '../../app/router';
import { createServices } from '../../services';
import type { StandinMap } from '../../maps/standin/map';
import { StandinCircle, StandinMarker } from '../../maps/standin/overlays';
import { LoginCtrl } from '../account/login.ctrl';
import { ProbeCtrl, alerts, scriptService, settings, type Answer, type ScriptedService } from '../account/account-harness';
import { meetingCtrl, type MeetingTabView } from './meeting.ctrl';
import { addMeetingCtrl, type AddMeetingView } from './add-meeting.ctrl';

type Definition = ScreenDefinition<AppContext, Component>;
const page = {} as Component;

function screen(state: string, address: string, kept: boolean, make: (ctx: ScreenContext) => object, tab?: string): Definition {
  return { state, address, kept, tab, load: async () => ({ create: (ctx, params) => make({ ...ctx, params }), page }) };
}

/** What a page would do for the tab, recorded. */
export class TabViewProbe implements MeetingTabView {
  readonly calls: string[] = [];
  closeKeyboard(): void {
    this.calls.push('closeKeyboard');
  }
  focusSearch(): void {
    this.calls.push('focusSearch');
  }
}

/**
 * What the meeting screen's page would do, recorded; the map lives on an element outside a page.
 * The end dialog has four controls in focus order (cancel, status, remark, finish).
 */
export class MeetingViewProbe implements AddMeetingView {
  readonly scrolls: number[] = [];
  /** The end dialog's focus moves: "opened", "closed", or the index of a control focused. */
  readonly focusMoves: (string | number)[] = [];
  /** The end dialog's control with the focus; -1 for none. */
  focused = -1;
  private readonly element = {
    ownerDocument: { addEventListener: () => {} },
    addEventListener: () => {},
  } as unknown as HTMLElement;
  mapElement(): HTMLElement {
    return this.element;
  }
  listArea() {
    return { visibleHeight: 400, dividerHeight: 30 };
  }
  rowHeight(): number {
    return 56;
  }
  scrollListTo(top: number): void {
    this.scrolls.push(top);
  }
  endDialogOpened(): void {
    this.focusMoves.push('opened');
    this.focused = 1;
  }
  endDialogClosed(): void {
    this.focusMoves.push('closed');
    this.focused = -1;
  }
  endDialogFocus() {
    return { index: this.focused, count: 4 };
  }
  focusEndDialogControl(index: number): void {
    this.focusMoves.push(index);
    this.focused = index;
  }
}

const screens: Definition[] = [
  screen('login', '/login', false, (ctx) => new LoginCtrl(ctx)),
  screen('tab.meeting', '/tab/meeting', true, (ctx) => attachTab(new meetingCtrl(ctx)), 'tab-meeting'),
  screen('tab.client', '/tab/client', true, (ctx) => new ProbeCtrl('tab.client', ctx), 'tab-client'),
  screen('tab.setting', '/tab/setting', true, (ctx) => new ProbeCtrl('tab.setting', ctx), 'tab-setting'),
  screen('add-meeting', 'add-meeting', false, (ctx) => attachMeeting(new addMeetingCtrl(ctx))),
];

function attachTab(ctrl: meetingCtrl): meetingCtrl {
  ctrl.attach(new TabViewProbe());
  return ctrl;
}

function attachMeeting(ctrl: addMeetingCtrl): addMeetingCtrl {
  // The page mounts right after the screen is built.
  queueMicrotask(() => ctrl.attach(new MeetingViewProbe()));
  return ctrl;
}

export interface Phone extends ScriptedService {
  app: AppParts;
  ctx: AppContext;
  control: SimControl;
  state(): string | undefined;
  tab(): meetingCtrl;
  meetingScreen(): addMeetingCtrl;
  /** Lets answers, their callbacks and the screen changes they ask run to the end, at this time. */
  settle(): Promise<void>;
  /** Moves the fake clock on, running what falls due and settling after. */
  advance(ms: number): Promise<void>;
  /** The alerts shown, as [message key text, title, button]. */
  alerts(): [string, string, string][];
}

/** The tests' phone; call `vi.useFakeTimers()` first. */
export async function phone(options: SimCoreOptions & { start?: string } = {}): Promise<Phone> {
  const { platform, control } = createSimPlatform({ deviceId: 'device-1', ...options });
  // A 401 goes to the app's own handler, as main.ts wires it.
  const services = createServices(platform, settings, { sessionEnded: () => app.context.sessionEnded() });
  const app = createApp({ platform, settings, screens, services });
  const service = scriptService(control);
  // The fake clock puts a zero-delay timer made while timers run 1 ms later: each round moves it 1 ms.
  const settle = async () => {
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(1);
      await app.context.router.settled();
    }
  };
  const current = () => app.context.router.current;
  await app.context.router.preload();
  app.start();
  await settle();
  if (options.start && options.start !== current()?.state) {
    app.context.router.go(options.start);
    await settle();
  }
  return {
    app,
    ctx: app.context,
    control,
    ...service,
    state: () => current()?.state,
    tab() {
      const tab = app.context.router.live().find((s) => s.state === 'tab.meeting');
      if (!tab) throw new Error('the meetings tab is not alive');
      return tab.controller as meetingCtrl;
    },
    meetingScreen() {
      const screen = current();
      if (screen?.state !== 'add-meeting') throw new Error(`the meeting screen is not shown (${screen?.state})`);
      return screen.controller as addMeetingCtrl;
    },
    settle,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    alerts: () => alerts(control),
  };
}

/**
 * The phone of stored user 7 started with `answers` in place, the device made ready after them;
 * `store` adds to the phone's store.
 */
export async function storedUserPhone(answers: Partial<Phone['answers']> = {}, store: Record<string, string> = {}): Promise<Phone> {
  const p = await phone({ store: { userID: '7', ...store }, readyAtOnce: false });
  Object.assign(p.answers, answers);
  p.control.device.ready();
  await p.settle();
  return p;
}

/** Opens the meeting screen; the first time in a run the maps library arrives then. */
export async function openMeetingScreen(p: Phone): Promise<addMeetingCtrl> {
  p.ctx.router.go('add-meeting');
  await p.settle();
  if (p.control.location.maps.pending() > 0) p.control.location.maps.completeLoad();
  await p.settle();
  return p.meetingScreen();
}

/** What a meeting screen's map shows: its markers (image, title, position) and circles. */
export function onMap(ctrl: addMeetingCtrl) {
  const map = ctrl.map?.native as unknown as StandinMap | undefined;
  const overlays = map ? [...map.drawnOverlays()] : [];
  const objects = overlays.filter((o): o is StandinMarker => o instanceof StandinMarker);
  const markers = objects.map((m) => ({ image: m.imageURL(), title: m.getTitle(), at: [m.getPosition()?.lat(), m.getPosition()?.lng()] }));
  const circles = overlays.filter((o) => o instanceof StandinCircle).length;
  return { markers, objects, circles, map };
}

/** A meetings page as the service sends it. */
export function meetingsPage(entries: readonly Record<string, unknown>[]): Answer {
  return { json: { getMeetingsResult: entries } };
}

/** A user-data answer; `USER_IN_MEETING` 0 unless given. */
export function userData(fields: Record<string, unknown> = {}): Answer {
  return {
    json: {
      USER_ID: 7,
      USER_FULL_NAME: 'Rep One',
      USER_PHOTO: 'https://img.example/u.jpeg',
      USER_IN_MEETING: 0,
      allowedAccurecy: 30,
      allowedDistance: 150,
      ...fields,
    },
  };
}

/** The answers a sign-in of user 7 asks for, up to an empty meetings tab. */
export function signInAnswers(): Record<string, Answer> {
  return {
    loginWithOS: userData(),
    getUserData: userData(),
    getMeetings: meetingsPage([]),
    getMeetingResultsByUserID: { json: { getMeetingResultsByUserIDResult: [] } },
  };
}
