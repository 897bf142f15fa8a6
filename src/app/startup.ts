import type { CorePlatform } from '../platform';
import { setCurrentLang } from '../helper';
import { setLang, type Catalogue } from '../localisation';
import { applyStartValues, type AppState } from './app-state';
import { storeKeys } from './persisted';

export interface StartupDeps {
  platform: Pick<CorePlatform, 'analytics' | 'device' | 'store'>;
  appState: AppState;
  catalogue: Catalogue;
  analyticsTrackerId: string;
}

/** What runs once the platform is ready, in this order. No service call is made here. */
export function runStartup({ platform, appState, catalogue, analyticsTrackerId }: StartupDeps): void {
  const { analytics, device, store } = platform;
  if (analytics) {
    analytics.startTrackerWithId(analyticsTrackerId);
    analytics.trackView('Init');
  }

  // The hardware back button does nothing: every way back is a control on a screen.
  device.overrideBackButton(() => {});

  applyStartValues(appState);
  setCurrentLang('en');

  device.keyboard?.hideAccessoryBar(true);
  device.keyboard?.disableScroll(true);
  device.statusBar?.styleLightContent();

  const stored = store.get(storeKeys.lang);
  if (stored !== null && stored !== '') {
    setLang(stored, appState, catalogue);
  } else if (device.preferredLanguage) {
    device.preferredLanguage(
      (tag) => {
        const code = tag.split('-')[0] ?? '';
        setLang(code === 'ar' ? 'ar' : 'en', appState, catalogue);
      },
      () => {},
    );
  }
}
