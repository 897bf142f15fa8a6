import type { Device, Unsubscribe } from '../device';

export interface SimDeviceOptions {
  android?: boolean;
  /** Known at once unless undefined; `control.reportDeviceId` sets it later. */
  deviceId?: string;
  /** A language tag, 'fail' for a failing lookup, or undefined for a phone that cannot tell. */
  preferredLanguage?: string | 'fail';
  /** Offer keyboard and status bar settings (a native phone) or not (a browser). */
  nativeSettings?: boolean;
  /** Ready at once (default) or only when `control.ready()` is called. */
  readyAtOnce?: boolean;
}

export interface SimDeviceControl {
  ready(): void;
  resume(): void;
  /** The network is back. */
  online(): void;
  /** How often the app asked to be woken for waiting work. */
  readonly syncRequests: number;
  pressBack(): void;
  reportDeviceId(id: string): void;
  setAndroid(android: boolean): void;
  /** Calls made to the keyboard and status bar settings, in order. */
  readonly settingsCalls: string[];
}

/** A scriptable phone. */
export function createSimDevice(options: SimDeviceOptions = {}): { device: Device; control: SimDeviceControl } {
  let android = options.android ?? true;
  let id = options.deviceId;
  let isReady = false;
  const readyHandlers: (() => void)[] = [];
  const resumeHandlers = new Set<() => void>();
  const onlineHandlers = new Set<() => void>();
  let syncRequests = 0;
  let backAction: (() => void) | undefined;
  const settingsCalls: string[] = [];
  const language = options.preferredLanguage;

  let requests = 0;
  const device: Device = {
    deviceId: () => id,
    isAndroid: () => android,
    // Numbered, so that a test can tell the tries of one request from those of the next.
    requestId: () => `00000000-0000-4000-8000-${String(++requests).padStart(12, '0')}`,
    preferredLanguage:
      language === undefined
        ? undefined
        : (onTag, onError) => {
            queueMicrotask(() => (language === 'fail' ? onError(new Error('no language')) : onTag(language)));
          },
    onReady(handler) {
      if (isReady) queueMicrotask(handler);
      else readyHandlers.push(handler);
    },
    onResume(handler): Unsubscribe {
      resumeHandlers.add(handler);
      return () => resumeHandlers.delete(handler);
    },
    onOnline(handler): Unsubscribe {
      onlineHandlers.add(handler);
      return () => onlineHandlers.delete(handler);
    },
    requestSync() {
      syncRequests += 1;
    },
    overrideBackButton(action): Unsubscribe {
      backAction = action;
      return () => {
        if (backAction === action) backAction = undefined;
      };
    },
    keyboard: options.nativeSettings
      ? {
          hideAccessoryBar: (hide) => void settingsCalls.push(`keyboard.hideAccessoryBar(${hide})`),
          disableScroll: (disable) => void settingsCalls.push(`keyboard.disableScroll(${disable})`),
        }
      : undefined,
    statusBar: options.nativeSettings
      ? { styleLightContent: () => void settingsCalls.push('statusBar.styleLightContent') }
      : undefined,
  };

  const control: SimDeviceControl = {
    ready() {
      if (isReady) return;
      isReady = true;
      for (const handler of readyHandlers.splice(0)) handler();
    },
    resume() {
      for (const handler of [...resumeHandlers]) handler();
    },
    online() {
      for (const handler of [...onlineHandlers]) handler();
    },
    get syncRequests() {
      return syncRequests;
    },
    pressBack() {
      backAction?.();
    },
    reportDeviceId(value) {
      id = value;
    },
    setAndroid(value) {
      android = value;
    },
    settingsCalls,
  };
  if (options.readyAtOnce ?? true) queueMicrotask(() => control.ready());
  return { device, control };
}
