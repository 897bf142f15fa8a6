/*
 * Builds the table that ties each screen's state and address to the code that shows it. An entry's
 * load starts the imports of its controller and page together, and pair turns the two into a
 * module whose create makes a controller for the given context and parameters. Since load is a
 * function, importing the table fetches no screen code.
 */
import type { Component } from 'vue';
import type { AppContext, ScreenContext } from './app/context';
import type { ScreenController, ScreenDefinition, ScreenModule, ScreenParams } from './app/router';

type Definition = ScreenDefinition<AppContext, Component>;

/** Joins a lazily loaded controller and page into one screen module. */
async function pair<M>(
  controller: Promise<M>,
  page: Promise<{ default: Component }>,
  create: (module: M, ctx: ScreenContext) => ScreenController,
): Promise<ScreenModule<AppContext, Component>> {
  // Both imports are already running when pair is called, so this waits for the slower one; if
  // either fails, the whole load rejects.
  const [module, view] = await Promise.all([controller, page]);
  return {
    // Each controller gets its own shallow copy of the context with its params added. The context
    // passed in is not changed, but the objects inside it stay shared between screens.
    create: (ctx: AppContext, params: ScreenParams) => create(module, { ...ctx, params }),
    page: view.default,
  };
}

/** Every screen of the app. Pages and controllers load on first entry. */
export const screenDefinitions: readonly Definition[] = [
  {
    state: 'login',
    address: '/login',
    kept: false,
    // The import calls stay inside the arrow function; outside it they would run as soon as the
    // table is built.
    load: () =>
      pair(import('./controllers/account/login.ctrl'), import('./templates/login.vue'), (m, ctx) => new m.LoginCtrl(ctx)),
  },
  {
    state: 'forget',
    address: '/forget',
    kept: true,
    // The one kept screen that has no tab slot.
    load: () =>
      pair(import('./controllers/account/forget.ctrl'), import('./templates/forget.vue'), (m, ctx) => new m.forgetCtrl(ctx)),
  },
  {
    state: 'changePassword',
    address: '/changePassword',
    kept: false,
    load: () =>
      pair(
        import('./controllers/account/change-password.ctrl'),
        import('./templates/changePassword.vue'),
        (m, ctx) => new m.changePasswordCtrl(ctx),
      ),
  },
  {
    state: 'tab.meeting',
    address: '/tab/meeting',
    kept: true,
    tab: 'tab-meeting',
    load: () =>
      pair(
        import('./controllers/meetings/meeting.ctrl'),
        import('./templates/tab-meeting.vue'),
        (m, ctx) => new m.meetingCtrl(ctx),
      ),
  },
  {
    state: 'tab.client',
    address: '/tab/client',
    kept: true,
    tab: 'tab-client',
    load: () =>
      pair(import('./controllers/clients/client.ctrl'), import('./templates/tab-client.vue'), (m, ctx) => new m.clientCtrl(ctx)),
  },
  {
    state: 'tab.setting',
    address: '/tab/setting',
    kept: true,
    tab: 'tab-setting',
    load: () =>
      pair(
        import('./controllers/account/setting.ctrl'),
        import('./templates/tab-setting.vue'),
        (m, ctx) => new m.settingCtrl(ctx),
      ),
  },
  {
    state: 'add-meeting',
    address: 'add-meeting',
    kept: false,
    load: () =>
      pair(
        import('./controllers/meetings/add-meeting.ctrl'),
        import('./templates/add-meeting.vue'),
        (m, ctx) => new m.addMeetingCtrl(ctx),
      ),
  },
  {
    state: 'add-client',
    address: 'add-client',
    kept: false,
    load: () =>
      pair(
        import('./controllers/clients/add-client.ctrl'),
        import('./templates/add-client.vue'),
        (m, ctx) => new m.addClientCtrl(ctx),
      ),
  },
  {
    state: 'client-details',
    address: 'client-details/:clientId',
    kept: false,
    load: () =>
      pair(
        import('./controllers/clients/client-details.ctrl'),
        import('./templates/client-details.vue'),
        (m, ctx) => new m.clientDetailsCtrl(ctx),
      ),
  },
  {
    state: 'client-edit',
    address: 'client-edit/:clientId',
    kept: false,
    // Editing uses the same controller and page as add-client, so a change to either file affects
    // both screens; of their two addresses only this one has :clientId.
    load: () =>
      pair(
        import('./controllers/clients/add-client.ctrl'),
        import('./templates/add-client.vue'),
        (m, ctx) => new m.addClientCtrl(ctx),
      ),
  },
];
