/** The session entry naming the build that already reloaded the page once for a missing file. */
export const reloadMarkerKey = 'vral.reloadedFor';

export interface ReloadOnceDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  reload(): void;
}

/**
 * Reloads the page once per build and session: an app left open across a deployment asks for
 * files of its old build that are gone, and the reloaded page is the new build. Returns false
 * when this build has reloaded already (or the session cannot remember it), so the caller says
 * so instead of reloading for ever.
 */
export function reloadOnce(build: string, { storage, reload }: ReloadOnceDeps): boolean {
  try {
    if (storage.getItem(reloadMarkerKey) === build) return false;
    storage.setItem(reloadMarkerKey, build);
  } catch {
    // Without session storage a reload could not be told from the next one.
    return false;
  }
  reload();
  return true;
}
