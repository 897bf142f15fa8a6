import type { Device, Unsubscribe } from '../device';
import type { KeyValueStore } from '../key-value-store';
import type { BrowserNavigation } from './navigation';

const deviceIdKey = 'deviceUUID';
/** The background sync's tag, and the message the service worker sends the app for it (public/sync-worker.js). */
const SYNC_TAG = 'send-waiting-visits';
const SYNC_MESSAGE = 'send-waiting-visits';

/**
 * The browser as a device. The identifier is made once and kept; the hardware back button is
 * the browser's back.
 */
export function createWebDevice(store: KeyValueStore, navigation: BrowserNavigation): Device {
  return {
    deviceId() {
      let id = store.get(deviceIdKey);
      if (!id) {
        id = randomUuid();
        store.set(deviceIdKey, id);
      }
      return id;
    },
    isAndroid() {
      return /android/i.test(navigator.userAgent);
    },
    requestId: randomUuid,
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
    onOnline(handler): Unsubscribe {
      // The service worker's background sync asks the open app to send what waits.
      const message = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === SYNC_MESSAGE) handler();
      };
      window.addEventListener('online', handler);
      navigator.serviceWorker?.addEventListener('message', message);
      return () => {
        window.removeEventListener('online', handler);
        navigator.serviceWorker?.removeEventListener('message', message);
      };
    },
    offline: () => navigator.onLine === false,
    requestSync() {
      void navigator.serviceWorker?.ready
        .then((registration) => (registration as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(SYNC_TAG))
        .catch(() => undefined);
    },
    overrideBackButton(action): Unsubscribe {
      return navigation.overrideBack(action);
    },
  };
}

/** A random version-4 UUID; randomUUID exists only in secure contexts, getRandomValues everywhere. */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
