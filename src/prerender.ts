// Renders the sign-in screen, as the frame shows it in English, to HTML at build time. The built
// page carries it, so the form shows as soon as the page and its styles arrive; the app replaces
// it when it starts.
import { createSSRApp, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createAppState } from './app/app-state';
import type { AppContext, ScreenContext } from './app/context';
import type { ScreenInstance } from './app/router';
import { LoginCtrl } from './controllers/account/login.ctrl';
import { Catalogue } from './localisation';
import LoginPage from './templates/login.vue';
import MainPage from './templates/main.vue';

export async function renderSignInScreen(): Promise<string> {
  const appState = createAppState();
  const { t } = new Catalogue();
  // Only what the page reads while it renders; nothing here runs in the app.
  const ctx = { appState, t, router: { clearHistory() {} } } as unknown as ScreenContext;
  const screen: ScreenInstance<Component> = {
    state: 'login',
    tab: undefined,
    params: {},
    controller: new LoginCtrl(ctx),
    page: LoginPage,
    key: 0,
  };
  const app = createSSRApp(MainPage, {
    app: ctx as AppContext,
    view: { current: screen, live: [screen] },
    showTabs: true,
  });
  return renderToString(app);
}
