/*
 * Drives the router through small tables of fake screens and checks which controllers are built,
 * kept, shown and disposed, and in what order. The router helper opens the fallback screen first,
 * so tests using it begin with one screen shown and an empty history. Changes are queued and a
 * screen's code loads asynchronously, so tests await settled() before they read the current
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { ScreenLoadError, ScreenRouter, type ScreenDefinition, type ScreenSeat } from './router';

type Ctx = { built: string[] };

class Probe {
  entered = 0;
  disposed = false;
  constructor(
    readonly state: string,
    readonly params: Record<string, string>,
  ) {}
  beforeEnter() {
    this.entered += 1;
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * The state is recorded in create rather than in load, since the router loads a module once and
 * then calls its create for every build.
 */
function def(state: string, address: string, kept: boolean, tab?: string): ScreenDefinition<Ctx, string> {
  return {
    state,
    address,
    kept,
    tab,
    load: async () => ({
      create: (ctx, params) => {
        ctx.built.push(state);
        return new Probe(state, params);
      },
      page: `${state}-page`,
    }),
  };
}

/**
 * Later tests pick rows by position, table[0] for login and table[4] for client-details, so a new
 * row belongs at the end.
 */
const table = [
  def('login', '/login', false),
  def('forget', '/forget', true),
  def('tab.meeting', '/tab/meeting', true, 'tab-meeting'),
  def('tab.client', '/tab/client', true, 'tab-client'),
  def('client-details', 'client-details/:clientId', false),
];

async function router(fallback = 'login') {
  const ctx: Ctx = { built: [] };
  const r = new ScreenRouter<Ctx, string>(table, fallback);
  r.attach(ctx);
  const changes: string[] = [];
  // Registered before the first go, so the list opens with the fallback's own entry, written
  // ->login because no screen came before it.
  r.onChange(({ from, to }) => changes.push(`${from?.state ?? '-'}>${to.state}`));
  r.go(fallback);
  await r.settled();
  return { r, ctx, changes };
}

const probe = (r: ScreenRouter<Ctx, string>) => r.current!.controller as Probe;

describe('ScreenRouter', () => {
  it('keeps a kept screen while moving between tabs, and rebuilds a rebuilt one on each entry', async () => {
    const { r, ctx, changes } = await router('tab.meeting');
    const meeting = probe(r);
    r.go('tab.client');
    r.go('tab.meeting');
    await r.settled();
    expect(probe(r)).toBe(meeting);
    // One entry comes from the helper and one from the return; both carry empty parameters, so the
    // kept instance fits and is reused.
    expect(meeting.entered).toBe(2);
    r.go('client-details', { clientId: '7' });
    r.back();
    r.go('client-details', { clientId: '7' });
    await r.settled();
    expect(ctx.built.filter((s) => s === 'client-details')).toHaveLength(2);
    expect(ctx.built.filter((s) => s === 'tab.meeting')).toHaveLength(1);
    expect(changes.slice(0, 3)).toEqual(['->tab.meeting', 'tab.meeting>tab.client', 'tab.client>tab.meeting']);
  });

  it('drops a kept screen that is left by going back', async () => {
    const { r, ctx } = await router();
    r.go('forget');
    await r.settled();
    const first = probe(r);
    // Back takes forget out of the kept map before switching, which is why the switch disposes it;
    // leaving it with go would have kept it alive.
    r.back();
    await r.settled();
    expect(r.current!.state).toBe('login');
    expect(first.disposed).toBe(true);
    r.go('forget');
    await r.settled();
    expect(probe(r)).not.toBe(first);
    // Login appears twice because it is not kept: the history holds its state and parameters, and
    // going back builds it again.
    expect(ctx.built).toEqual(['login', 'forget', 'login', 'forget']);
  });

  it('builds every screen anew after the kept screens are dropped', async () => {
    const { r } = await router('tab.meeting');
    const meeting = probe(r);
    r.go('tab.client');
    await r.settled();
    const client = probe(r);
    r.clearHistory();
    // Neither call needs a screen's code and the queue is idle, so both finish before returning
    // and the checks need no await.
    r.dropKeptScreens();
    expect(meeting.disposed).toBe(true);
    expect(client.disposed).toBe(false); // the current one goes when it is left
    r.go('login');
    r.go('tab.meeting');
    await r.settled();
    expect(client.disposed).toBe(true);
    expect(probe(r)).not.toBe(meeting);
  });

  it('builds each screen with a context of its own, which tells whether that screen is shown', async () => {
    const seats = new Map<string, ScreenSeat>();
    const seated = (state: string, kept: boolean): ScreenDefinition<{ seat?: ScreenSeat }, string> => ({
      state,
      address: `/${state}`,
      kept,
      load: async () => ({
        create: (ctx) => {
          seats.set(state, ctx.seat!);
          return {};
        },
        page: state,
      }),
    });
    const r = new ScreenRouter([seated('tab', true), seated('details', false)], 'tab');
    r.attach({}, (seat) => ({ seat }));
    r.go('tab');
    await r.settled();
    const tab = seats.get('tab')!;
    expect(tab.isCurrent()).toBe(true);
    r.go('details');
    await r.settled();
    const details = seats.get('details')!;
    // The kept tab is still alive here, but a seat compares its build key with the current
    // screen's, so alive does not mean shown.
    expect([tab.isCurrent(), details.isCurrent()]).toEqual([false, true]);
    r.back();
    await r.settled();
    expect([tab.isCurrent(), details.isCurrent()]).toEqual([true, false]);
  });

  it('goes back through the history and does nothing when it is empty', async () => {
    const { r } = await router();
    r.back();
    await r.settled();
    expect(r.current!.state).toBe('login');
    r.go('tab.meeting');
    // This waits behind the go, whose code is still loading, so the login entry that the go pushes
    // is cleared before back looks for one.
    r.clearHistory();
    r.back();
    await r.settled();
    expect(r.current!.state).toBe('tab.meeting');
    expect(r.historyLength()).toBe(0);
  });

  it('runs a change asked while a screen is built after that change completes', async () => {
    const ctx: Ctx = { built: [] };
    const redirecting: ScreenDefinition<Ctx, string> = {
      ...def('tab.meeting', '/tab/meeting', true),
      load: async () => ({
        create: (c) => {
          c.built.push('tab.meeting');
          // The router is busy while create runs, so this go only joins the queue and the listener
          // hears of tab.meeting first.
          r.go('client-details', { clientId: '3' });
          return new Probe('tab.meeting', {});
        },
        page: 'p',
      }),
    };
    const r = new ScreenRouter<Ctx, string>([table[0]!, redirecting, table[4]!], 'login');
    r.attach(ctx);
    const order: string[] = [];
    r.onChange(({ to }) => order.push(to.state));
    r.go('tab.meeting');
    await r.settled();
    expect(order).toEqual(['tab.meeting', 'client-details']);
    expect(r.current!.params).toEqual({ clientId: '3' });
  });

  it.each([
    ['/tab/client', 'tab.client', {}],
    ['#/tab/client', 'tab.client', {}],
    ['/client-details/12', 'client-details', { clientId: '12' }],
    ['/client-details/a%20b', 'client-details', { clientId: 'a b' }],
    ['/client-details/%E0%A4%A', undefined, undefined],
    ['/tab', undefined, undefined],
    ['/nowhere', undefined, undefined],
    ['', undefined, undefined],
  ])('reads the address %j', async (address, state, params) => {
    const { r } = await router();
    // The malformed %E0%A4%A cannot be decoded, which counts as no match instead of throwing; the
    // empty address has no parts to compare.
    const found = r.match(address);
    expect(found?.state).toBe(state);
    if (params) expect(found?.params).toEqual(params);
  });

  it('opens the fallback screen for an unknown address or state, and writes addresses back', async () => {
    const { r } = await router('tab.meeting');
    r.go('tab.client');
    r.openAddress('/no/such/screen');
    await r.settled();
    expect(r.current!.state).toBe('tab.meeting');
    // The slash in the value is written as %2F, so the address keeps two parts; left plain it
    // would have three and fit no pattern.
    r.go('client-details', { clientId: '4/5' });
    await r.settled();
    expect(r.addressOf(r.current!)).toBe('/client-details/4%2F5');
    expect(r.match(r.addressOf(r.current!))?.params).toEqual({ clientId: '4/5' });
    r.go('not-a-state');
    await r.settled();
    expect(r.current!.state).toBe('tab.meeting');
  });

  it('reports a screen whose code fails to load and stays where it was', async () => {
    const broken: ScreenDefinition<Ctx, string> = {
      ...def('forget', '/forget', true),
      load: () => Promise.reject(new Error('offline')),
    };
    const r = new ScreenRouter<Ctx, string>([table[0]!, broken], 'login');
    r.attach({ built: [] });
    const errors: unknown[] = [];
    r.onError((error) => errors.push(error));
    r.go('login');
    r.go('forget');
    // A failed load removes its job and the queue goes on, so this resolves although the change to
    // forget never ran.
    await r.settled();
    expect(r.current!.state).toBe('login');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(ScreenLoadError);
    expect(errors[0]).toMatchObject({ state: 'forget', cause: new Error('offline') });
  });
});
