import { watch, type Component } from 'vue';
import type { Platform } from '../platform';
import { standbyAnalytics } from '../platform/analytics';
import { Catalogue } from '../localisation';
import type { Services } from '../services';
import { addMeetingButton, createAppState } from './app-state';
import type { AppContext } from './context';
import { isSignedInStore } from './persisted';
import { ScreenRouter, type ScreenDefinition } from './router';
import { createRouterView, type RouterView } from './router-view';
import type { BuildSettings } from './settings';
import { SharedOverlay } from './shared-overlay';
import { signOut } from './sign-out';
import { runStartup } from './startup';
import { tabsCtrl } from './tabs-service';
import { refusalKey, WaitingVisits } from './waiting-visits';
import { OfflineSnapshot } from './offline-snapshot';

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
  const snapshot = new OfflineSnapshot(platform.store);
  const waiting = new WaitingVisits({
    store: platform.store,
    timers: platform.timers,
    device: platform.device,
    user: () => appState.userID,
    send: () => services.meetings.sendWaiting.bind(services.meetings),
  });
  // The running meeting outlives a start without a connection.
  watch(
    () => appState.lastOpenedMeeting,
    (meeting) => {
      if (appState.mayRecordOffline) snapshot.keepRunningMeeting(meeting);
    },
  );
  // A start kept on the phone that the service has judged while its meeting still runs here.
  waiting.onJudged((entry, result) => {
    const running = appState.lastOpenedMeeting;
    if (entry.kind !== 'start') return;
    if (entry.reason === 'clientDeactivated' || entry.reason === 'notHisClient') snapshot.dropClient(entry.clientID ?? '');
    if (result.flags.includes('client-deactivated-since')) {
      // Taken, as it was recorded while the client was active; he is told, and is offered it no more.
      snapshot.dropClient(entry.clientID ?? '');
      const { t } = catalogue;
      platform.dialogs.alert({ message: t('keptClientDeactivated').replace('{0}', entry.client?.name ?? ''), title: t('alert'), button: t('close') });
    }
    if (running?.OFFLINE_START_ID !== entry.id) return;
    if (result.result > 0) {
      const { OFFLINE_START_ID: _taken, ...numbered } = running;
      appState.lastOpenedMeeting = { ...numbered, MEETING_ID: result.meetingID ?? result.result };
      return;
    }
    // Refused: the meeting no longer runs; the row on the meetings tab says why.
    appState.lastOpenedMeeting = undefined;
    appState.inMeeting = false;
    appState.addMeetingBtnURL = addMeetingButton;
    const { t } = catalogue;
    platform.dialogs.alert({ message: t(refusalKey(entry.reason)), title: t('alert'), button: t('close') }, () => {
      if (router.current?.state === 'add-meeting') router.go('tab.meeting');
    });
  });
  const context: AppContext = {
    platform: { ...platform, loading: overlay.app },
    appState,
    router,
    catalogue,
    t: catalogue.t,
    analytics: platform.analytics ?? standbyAnalytics,
    services,
    settings,
    waiting,
    snapshot,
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
      platform.device.onReady(() => {
        runStartup({ platform, appState, catalogue, analyticsTrackerId: settings.analyticsId });
        waiting.start();
      });
    },
  };
}
