import type { Component } from 'vue';
import type { Platform } from '../platform';
import type { Analytics } from '../platform/analytics';
import type { Catalogue } from '../localisation';
import type { Services } from '../services';
import type { AppState } from './app-state';
import type { ScreenParams, ScreenRouter } from './router';
import type { BuildSettings } from './settings';
import type { SignOutVariant } from './sign-out';
import type { WaitingVisits } from './waiting-visits';
import type { OfflineSnapshot } from './offline-snapshot';

/** What every screen's controller is given when the router builds it. */
export interface AppContext {
  platform: Platform;
  appState: AppState;
  router: ScreenRouter<AppContext, Component>;
  catalogue: Catalogue;
  /** Catalogue lookup in the current language. */
  t: (key: string) => string;
  /** Never missing: a stand-by one does nothing when the phone has no analytics service. */
  analytics: Analytics;
  services: Services;
  settings: BuildSettings;
  /** Starts and ends recorded without a connection, until the service has judged them. */
  waiting: WaitingVisits;
  /** What the phone last received, for a user who may record visits offline. */
  snapshot: OfflineSnapshot;
  signOut(variant: SignOutVariant): void;
  /**
   * The data service answered that this phone's session is missing or has ended: signs out,
   * opens the sign-in screen and says so, once for all the requests that hear it.
   */
  sessionEnded(): void;
}

export interface ScreenContext extends AppContext {
  params: ScreenParams;
}
