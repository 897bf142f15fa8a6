import type { Device, Unsubscribe } from '../device';
import type { KeyValueStore } from '../key-value-store';
import type { BrowserNavigation } from './navigation';

const deviceIdKey = 'deviceUUID';

/**
 * The browser as a device. The identifier is made once and kept; the hardware back button is
 * the browser's back.
 */
export function createWebDevice(store: KeyValueStore, navigation: BrowserNavigation): Device {
  return {
    deviceId() {
      let id = store.get(deviceIdKey);
      if (!id) {
        id = crypto.randomUUID();
        store.set(deviceIdKey, id);
      }
      return id;
    },
    isAndroid() {
      return /android/i.test(navigator.userAgent);
    },
    preferredLanguage: navigator.language
      ? (onTag) => {
          const tag = navigator.languages?.[0] ?? navigator.language;
          queueMicrotask(() => onTag(tag));
        }
      : undefined,
    onReady(handler) {
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
      } else {
        queueMicrotask(handler);
      }
    },
    onResume(handler): Unsubscribe {
      const listener = () => {
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    overrideBackButton(action): Unsubscribe {
      return navigation.overrideBack(action);
    },
  };
}
