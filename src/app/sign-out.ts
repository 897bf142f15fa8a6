import type { KeyValueStore } from '../platform';
import type { AppState } from './app-state';
import { storeKeys } from './persisted';

/**
 * Where a sign-out runs decides what it does:
 * - `full`: the settings tab's sign-out, and the meetings tab's start-up check of a blocked user;
 * - `list`: the meetings tab's list reported a blocked user (the stored user is kept);
 * - `stay`: the sign-in screen learned that the last meeting's user is blocked;
 * - `blocked`: every other screen that learns of a blocked user;
 * - `ended`: the data service no longer knows this phone's session (there is none left to end).
 */
export type SignOutVariant = 'full' | 'list' | 'stay' | 'blocked' | 'ended';

interface Steps {
  forgetStoredUser: boolean;
  emptyCategories: boolean;
  openSignIn: boolean;
  endSession: boolean;
}

const variants: Record<SignOutVariant, Steps> = {
  full: { forgetStoredUser: true, emptyCategories: true, openSignIn: true, endSession: true },
  list: { forgetStoredUser: false, emptyCategories: false, openSignIn: true, endSession: true },
  stay: { forgetStoredUser: false, emptyCategories: false, openSignIn: false, endSession: true },
  blocked: { forgetStoredUser: true, emptyCategories: false, openSignIn: true, endSession: true },
  ended: { forgetStoredUser: true, emptyCategories: true, openSignIn: true, endSession: false },
};

export interface SignOutDeps {
  store: KeyValueStore;
  appState: AppState;
  router: { clearHistory(): void; dropKeptScreens(): void; go(state: string): void };
  emptyCategoryCache(): void;
  /** Asks the data service to end this phone's session; its answer is not waited for. */
  endSession(): void;
}

export function signOut(variant: SignOutVariant, deps: SignOutDeps): void {
  const steps = variants[variant];
  if (steps.forgetStoredUser) deps.store.set(storeKeys.userID, 'null');
  deps.router.clearHistory();
  deps.router.dropKeptScreens();
  if (steps.emptyCategories) deps.emptyCategoryCache();
  deps.appState.userID = undefined;
  deps.appState.username = undefined;
  deps.appState.userPhoto = undefined;
  deps.appState.lastOpenedMeeting = undefined;
  deps.appState.inMeeting = false;
  if (steps.openSignIn) deps.router.go('login');
  // After the phone's own steps: the service's session ends too, and whatever it answers changes
  // nothing here.
  if (steps.endSession) deps.endSession();
}
