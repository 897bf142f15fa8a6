import { isAllowedLink, type Launcher } from '../launcher';

export function createWebLauncher(): Launcher {
  return {
    open(url) {
      if (!isAllowedLink(url)) return false;
      if (/^(https?|ftp|file):/i.test(url)) {
        window.open(url, '_blank', 'noopener');
      } else {
        // tel:, sms: and mailto: hand over to the phone's own app.
        window.location.href = url;
      }
      return true;
    },
  };
}
