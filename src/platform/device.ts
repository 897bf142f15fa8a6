export type Unsubscribe = () => void;

/** Device information and life cycle. */
export interface Device {
  /** The device identifier, or undefined while the phone has not reported it yet. */
  deviceId(): string | undefined;
  isAndroid(): boolean;
  /** A new random identifier (a version-4 UUID), different at every call: for the tries of one request. */
  requestId(): string;
  /**
   * Asks the phone for its preferred language tag (for example "ar-EG"). Undefined when the
   * phone cannot tell; otherwise exactly one of the callbacks runs, later.
   */
  readonly preferredLanguage?: (onTag: (tag: string) => void, onError: (error: unknown) => void) => void;
  /** Runs `handler` once when the platform is ready (at once, later, if it already is). */
  onReady(handler: () => void): void;
  /** Runs `handler` each time the application comes back to the foreground. */
  onResume(handler: () => void): Unsubscribe;
  /**
   * Runs `handler` each time the network comes back, and when the system asks for waiting work
   * to be sent (a background sync, where the browser has it).
   */
  onOnline(handler: () => void): Unsubscribe;
  /** True when the system knows the phone has no network; undefined where it cannot tell. */
  offline?(): boolean;
  /**
   * Asks the system to wake the app for waiting work once the network is back, even while the app
   * is in the background; does nothing where the platform cannot.
   */
  requestSync(): void;
  /** Replaces what the hardware back button does for screen-to-screen navigation. */
  overrideBackButton(action: () => void): Unsubscribe;
  /** Keyboard settings, where the phone offers them. */
  readonly keyboard?: { hideAccessoryBar(hide: boolean): void; disableScroll(disable: boolean): void };
  /** Status bar settings, where the phone offers them. */
  readonly statusBar?: { styleLightContent(): void };
}
