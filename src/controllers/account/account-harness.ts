// Shared by the account screens' tests: the real app (router, state, catalogue, sign-out) on a
// simulated phone, the account screens' real controllers, probes for the other screens, and the
// data service answered by a script keyed on the operation name.
import { createSimPlatform, type SimControl } from '../../platform/sim';
import type { SimCoreOptions } from '../../platform/sim';
import type { HttpRequest } from '../../platform/http';
// eslint-disable-next-line no-restricted-imports -- tests script the simulated peer
import type { SimHttpAnswer } from '../../platform/sim/service';
import type { Component } from 'vue';
import { createApp, type AppParts } from '../../app/create-app';
import type { AppContext, ScreenContext } from '../../app/context';
import type { ScreenDefinition } from '../../app/router';
import { readBuildSettings } from '../../app/settings';
import { createServices } from '../../services';
import { LoginCtrl } from './login.ctrl';
import { forgetCtrl } from './forget.ctrl';
import { changePasswordCtrl } from './change-password.ctrl';
import { settingCtrl } from './setting.ctrl';

/** Stands for a screen of another part: records that it was built. */
export class ProbeCtrl {
  constructor(
    readonly state: string,
    readonly ctx: ScreenContext,
  ) {}
}

type Definition = ScreenDefinition<AppContext, Component>;
const page = {} as Component;

function screen(state: string, address: string, kept: boolean, make: (ctx: ScreenContext) => object, tab?: string): Definition {
  return {
    state,
    address,
    kept,
    tab,
    load: async () => ({ create: (ctx, params) => make({ ...ctx, params }), page }),
  };
}

const screens: Definition[] = [
  screen('login', '/login', false, (ctx) => new LoginCtrl(ctx)),
  screen('forget', '/forget', true, (ctx) => new forgetCtrl(ctx)),
  screen('changePassword', '/changePassword', false, (ctx) => new changePasswordCtrl(ctx)),
  screen('tab.meeting', '/tab/meeting', true, (ctx) => new ProbeCtrl('tab.meeting', ctx), 'tab-meeting'),
  screen('tab.client', '/tab/client', true, (ctx) => new ProbeCtrl('tab.client', ctx), 'tab-client'),
  screen('tab.setting', '/tab/setting', true, (ctx) => new settingCtrl(ctx), 'tab-setting'),
  screen('add-meeting', 'add-meeting', false, (ctx) => new ProbeCtrl('add-meeting', ctx)),
];

export const settings = readBuildSettings({
  VITE_SERVER_URL: 'https://data.example.test',
  VITE_TOKEN_KEY: 'dev-token-key-16',
  VITE_TOKEN_IV: 'dev-token-iv-016',
  VITE_PUBLISHER: 'Ostrivan',
});

export type Answer = SimHttpAnswer | undefined;

export const operationOf = (request: HttpRequest): string => new URL(request.url).pathname.split('/').pop() ?? '';

/** The data service of a simulated phone, answered by a script keyed on the operation name. */
export interface ScriptedService {
  /** Answers by operation name; an operation without an entry waits for the test. */
  answers: Record<string, Answer | ((request: HttpRequest) => Answer)>;
  /** Operation names of the requests sent, in order. */
  operations(): string[];
  /** The requests sent to `operation`, oldest first. */
  sent(operation: string): HttpRequest[];
  /** The query of the n-th request to `operation`. */
  query(operation: string, n?: number): URLSearchParams;
  /** The JSON body of the n-th request to `operation`. */
  body(operation: string, n?: number): Record<string, unknown>;
}

export function scriptService(control: SimControl, answers: ScriptedService['answers'] = {}): ScriptedService {
  control.service.http.setHandler((request) => {
    const entry = answers[operationOf(request)];
    return typeof entry === 'function' ? entry(request) : entry;
  });
  const sent = (operation: string) => control.service.http.requests.filter((r) => operationOf(r) === operation);
  const nth = (operation: string, n: number) => {
    const found = sent(operation)[n];
    if (!found) throw new Error(`no request ${n} to ${operation}`);
    return found;
  };
  return {
    answers,
    operations: () => control.service.http.requests.map(operationOf),
    sent,
    query: (operation, n = 0) => new URL(nth(operation, n).url).searchParams,
    body(operation, n = 0) {
      const { body } = nth(operation, n);
      if (!body) throw new Error(`request ${n} to ${operation} has no body`);
      return JSON.parse(body.text) as Record<string, unknown>;
    },
  };
}

export interface Phone extends ScriptedService {
  app: AppParts;
  ctx: AppContext;
  control: SimControl;
  current(): object | undefined;
  /** Lets answers, their callbacks and the screen changes they ask run to the end. */
  settle(): Promise<void>;
}

export async function phone(options: SimCoreOptions & { start?: string } = {}): Promise<Phone> {
  const { platform, control } = createSimPlatform({ deviceId: 'device-1', ...options });
  // A 401 goes to the app's own handler, as main.ts wires it.
  const services = createServices(platform, settings, { sessionEnded: () => app.context.sessionEnded() });
  const app = createApp({ platform, settings, screens, services });
  const service = scriptService(control);
  await app.context.router.preload();
  app.start();
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await app.context.router.settled();
    }
  };
  await settle();
  if (options.start && options.start !== app.context.router.current?.state) {
    app.context.router.go(options.start);
    await settle();
  }
  return {
    app,
    ctx: app.context,
    control,
    ...service,
    current: () => app.context.router.current?.controller,
    settle,
  };
}

/** The alerts shown, as [message, title, button] texts. */
export function alerts(control: SimControl): [string, string, string][] {
  return control.dialogs.shown
    .filter((d) => d.kind === 'alert')
    .map((d) => (d.kind === 'alert' ? [d.options.message, d.options.title, d.options.button] : ['', '', '']));
}
