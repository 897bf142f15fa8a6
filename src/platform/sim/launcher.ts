import { isAllowedLink, type Launcher } from '../launcher';

/** Records the links it opens; refuses kinds that are not allowed, as the real one does. */
export function createSimLauncher(): { launcher: Launcher; opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    launcher: {
      open(url) {
        if (!isAllowedLink(url)) return false;
        opened.push(url);
        return true;
      },
    },
  };
}
