import type { Component } from 'vue';
import type { Platform } from '../platform';
import { standbyAnalytics } from '../platform/analytics';
import { Catalogue } from '../localisation';
import type { Services } from '../services';
import { createAppState } from './app-state';
import type { AppContext } from './context';
import { isSignedInStore } from './persisted';
import { ScreenRouter, type ScreenDefinition } from './router';
import { createRouterView, type RouterView } from './router-view';
import type { BuildSettings } from './settings';
import { SharedOverlay } from './shared-overlay';
import { signOut } from './sign-out';
import { runStartup } from './startup';
import { tabsCtrl } from './tabs-service';

export interface AppParts {
  context: AppContext;
  view: RouterView<Component>;
  tabs: tabsCtrl;
  /** Opens the first screen and runs start-up once the platform is ready. */
  start(): void;
}

export interface AppInputs {
  platform: Platform;
  settings: BuildSettings;
  screens: readonly ScreenDefinition<AppContext, Component>[];
  services: Services;
}

/** Builds the app: state, catalogue, router with its first screen, and the context of every screen. */
export function createApp({ platform, settings, screens, services }: AppInputs): AppParts {
  const appState = createAppState();
  const catalogue = new Catalogue();
  // The first screen is chosen once, from the stored user, when the screens are declared.
  const fallback = isSignedInStore(platform.store) ? 'tab.meeting' : 'login';
  const router = new ScreenRouter<AppContext, Component>(screens, fallback);
  const overlay = new SharedOverlay(platform.loading);
  const sessionEnded = (): void => {
    // Every request still out under the ended session hears the same: the first signs out.
    if (appState.userID === undefined) return;
    context.signOut('ended');
    const { t } = catalogue;
    platform.dialogs.alert({ message: t('sessionEnded'), title: t('signedOut'), button: t('close') });
  };
  const context: AppContext = {
    platform: { ...platform, loading: overlay.app },
    appState,
    router,
    catalogue,
    t: catalogue.t,
    analytics: platform.analytics ?? standbyAnalytics,
    services,
    settings,
    signOut: (variant) => {
      // A sign-out ends the work of every screen: whichever showed the overlay would lift it no more.
      overlay.app.hide();
      signOut(variant, {
        store: platform.store,
        appState,
        router,
        emptyCategoryCache: () => services.clients.removerClientCategories(),
        endSession: () =>
          services.auth.logout(
            () => undefined,
            () => undefined,
          ),
      });
    },
    sessionEnded,
  };
  // Each screen sees the overlay as its own: one in the background never lifts the overlay of the one shown.
  router.attach(context, (seat) => ({ ...context, platform: { ...platform, loading: overlay.forScreen(seat) } }));
  const view = createRouterView(router);
  return {
    context,
    view,
    tabs: new tabsCtrl(),
    start() {
      router.go(router.fallback);
      platform.device.onReady(() =>
        runStartup({ platform, appState, catalogue, analyticsTrackerId: settings.analyticsId }),
      );
    },
  };
}
