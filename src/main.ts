// Wires the platform, the app and the view.
import { createApp as createVueApp, watchEffect } from 'vue';
import ltrStyle from './css/LTRstyle.css?url';
import rtlStyle from './css/RTLstyle.css?url';
import './css/app.css';
import type { Platform } from './platform';
import { BrowserNavigation, createWebPlatform } from './platform/web';
import { readBuildSettings } from './app/settings';
import { createApp } from './app/create-app';
import { createServices } from './services';
import { screenDefinitions } from './screens';
import MainPage from './templates/main.vue';

const settings = readBuildSettings(import.meta.env);
const appRoot = () => document.getElementById('app');
let openTyped: (address: string) => void = () => {};
const navigation = new BrowserNavigation((address) => openTyped(address));

async function choosePlatform(): Promise<Platform> {
  if (settings.platform === 'sim') {
    const { createBrowserSimPlatform } = await import('./platform/sim/browser');
    return createBrowserSimPlatform(appRoot, navigation);
  }
  return createWebPlatform(appRoot, navigation);
}

function directionSheets(): { ltr: HTMLLinkElement; rtl: HTMLLinkElement } {
  const link = (href: string) => {
    const element = document.createElement('link');
    element.rel = 'stylesheet';
    element.href = href;
    document.head.append(element);
    return element;
  };
  return { ltr: link(ltrStyle), rtl: link(rtlStyle) };
}

async function main(): Promise<void> {
  const platform = await choosePlatform();
  const services = createServices(platform, settings);
  const app = createApp({ platform, settings, screens: screenDefinitions, services });
  const { router, appState } = app.context;

  const sheets = directionSheets();
  watchEffect(() => {
    // The media query, not `disabled`: Chromium ignores `disabled` on a sheet that has not loaded yet.
    const rtl = appState.lang_direction === 'rtl';
    sheets.ltr.media = rtl ? 'not all' : 'all';
    sheets.rtl.media = rtl ? 'all' : 'not all';
    document.documentElement.dir = appState.lang_direction;
    document.documentElement.lang = appState.lang;
  });

  router.onChange(({ to }) => navigation.show(router.addressOf(to)));
  router.onError((error) => console.error('screen change failed', error));
  openTyped = (address) => router.openAddress(address);

  createVueApp(MainPage, { app: app.context, view: app.view, showTabs: app.tabs.showTabs }).mount('#app');
  app.start();
}

void main();
