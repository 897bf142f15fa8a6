// Wires the platform, the app and the view.
import { createApp as createVueApp, defineComponent, h, ref, watchEffect, type Component, type VNode } from 'vue';
import ltrStyle from './css/LTRstyle.css?url';
import rtlStyle from './css/RTLstyle.css?url';
import './css/app.css';
import type { Platform } from './platform';
import { BrowserNavigation, createWebPlatform } from './platform/web';
import { readBuildSettings } from './app/settings';
import { createApp } from './app/create-app';
import { deferredServices } from './app/deferred-services';
import { screenDefinitions } from './screens';
import { loadLanguage } from './localisation';
import { storeKeys } from './app/persisted';
import { ScreenLoadError } from './app/router';
import { reloadOnce } from './platform/web/reload-once';
import MainPage from './templates/main.vue';

// The caps of the fields, which the sign-in form and most others take: a part of the app's code,
// so that they never come as a chunk of their own (the screens' chunks import them from here).
export * from '../shared/text-limits';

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

/** Ends the current task: the page draws and answers input before the next step of the start. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  // This chunk has just run; the start goes on in short tasks of its own.
  await nextTask();
  const platform = await choosePlatform();
  // A phone that will start in Arabic waits for its texts, so its first screen never shows English.
  const stored = platform.store.get(storeKeys.lang);
  if (stored ? stored === 'ar' : navigator.language.toLowerCase().startsWith('ar')) {
    await loadLanguage('ar').catch(() => undefined);
  }
  // The services and the request token's cipher load when first used, or once the page is idle.
  // A 401 from any operation goes to the app, which signs out and says that the session ended.
  const deferred = deferredServices(() =>
    import('./services').then((module) =>
      module.createServices(platform, settings, { sessionEnded: () => app.context.sessionEnded() }),
    ),
  );
  const app = createApp({ platform, settings, screens: screenDefinitions, services: deferred.services });
  const { router, appState } = app.context;
  await nextTask();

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
  router.onError((error) => {
    console.error('screen change failed', error);
    if (!(error instanceof ScreenLoadError)) return;
    // This chunk's own address names the build: it changes with every file the build holds.
    const reloading = reloadOnce(import.meta.url, { storage: sessionStorage, reload: () => location.reload() });
    if (!reloading) {
      const { t } = app.context;
      platform.dialogs.alert({ message: t('serverError'), title: t('error'), button: t('close') });
    }
  });
  openTyped = (address) => router.openAddress(address);
  await nextTask();

  // The page is mounted once the first screen's code is here, so the built page's stand-in of
  // the sign-in screen is replaced by the screen itself, never by an empty frame.
  app.start();
  await router.settled();
  await nextTask();
  warmRenderer();
  await nextTask();
  const typed = standInInput();
  createVueApp(MainPage, { app: app.context, view: app.view, showTabs: app.tabs.showTabs }).mount('#app');
  typed.restore();
  // Fetched once the page is idle, so the first request and a switch of language wait for nothing.
  whenIdle(() => {
    void deferred.ready().catch(() => undefined);
    void loadLanguage('ar').catch(() => undefined);
  });
  // The service worker keeps the app's files for starting offline (the web build only).
  if (settings.platform !== 'sim' && !import.meta.env.DEV) {
    whenIdle(() => void import('./platform/web/offline').then((module) => module.keepForOffline()));
  }
}

/**
 * Mounts a throwaway page of a few elements, a child component and a bound field on a detached
 * element: the view library's mount path is compiled here, in a task of its own, and the first
 * screen's mount, which replaces the stand-in, takes a short one.
 */
function warmRenderer(): void {
  const shown = ref(true);
  // A page that holds itself once, for a child component's mount too.
  const Page: Component = defineComponent({
    props: { depth: { type: Number, required: true } },
    setup: (props) => (): VNode =>
      h('div', { class: ['frame', { hidden: !shown.value }], dir: 'ltr' }, [
        h('input', { class: 'field', 'aria-label': 'a', value: '', onInput: () => undefined }),
        h('button', { type: 'button', onClick: () => undefined }, 'b'),
        props.depth === 0 ? h(Page, { depth: 1 }) : null,
      ]),
  });
  const view = createVueApp(Page, { depth: 0 });
  view.mount(document.createElement('div'));
  view.unmount();
}

/** What was typed into the stand-in's fields, and which had the focus, to be given to the real ones. */
function standInInput(): { restore(): void } {
  const standIn = document.querySelector('[data-stand-in]');
  const fields = [...(standIn?.querySelectorAll('input') ?? [])].map((input) => ({
    name: input.name,
    value: input.value,
    focused: input === document.activeElement,
  }));
  return {
    restore() {
      for (const field of fields) {
        const input = document.querySelector<HTMLInputElement>(`.screen-login input[name="${field.name}"]`);
        if (!input) continue;
        if (field.value !== '') {
          input.value = field.value;
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }
        if (field.focused) input.focus();
      }
    },
  };
}

/** After the page has loaded and the phone has a moment, so nothing competes with the first screen. */
function whenIdle(run: () => void): void {
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 200));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

void main();
