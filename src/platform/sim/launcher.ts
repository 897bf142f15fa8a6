import { isAllowedLink, isPosition, type Launcher, type NavigationTarget } from '../launcher';

/** Records the links it opens and the navigations asked for; refuses what the real one refuses. */
export function createSimLauncher(): { launcher: Launcher; opened: string[]; navigations: NavigationTarget[] } {
  const opened: string[] = [];
  const navigations: NavigationTarget[] = [];
  return {
    opened,
    navigations,
    launcher: {
      open(url) {
        if (!isAllowedLink(url)) return false;
        opened.push(url);
        return true;
      },
      navigate(to) {
        if (!isPosition(to)) return false;
        navigations.push({ latitude: to.latitude, longitude: to.longitude });
        return true;
      },
    },
  };
}
