import type { Device, Unsubscribe } from '../device';
import type { KeyValueStore } from '../key-value-store';

const deviceIdKey = 'deviceUUID';

/**
 * The browser as a device. The identifier is made once and kept; the hardware back button is
 * the browser's back, caught with a guard entry in the history so that it can be overridden.
 */
export function createWebDevice(store: KeyValueStore): Device {
  let backAction: (() => void) | undefined;
  let guarded = false;

  const onPopState = () => {
    if (!backAction) return;
    history.pushState({ guard: true }, '', location.href);
    backAction();
  };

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
      backAction = action;
      if (!guarded) {
        guarded = true;
        history.pushState({ guard: true }, '', location.href);
        window.addEventListener('popstate', onPopState);
      }
      return () => {
        if (backAction === action) backAction = undefined;
      };
    },
  };
}
