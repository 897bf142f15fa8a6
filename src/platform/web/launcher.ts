import { isAllowedLink, type Launcher } from '../launcher';

/** Opens allowed links through a link element, which hands tel:, sms: and mailto: to the phone. */
export function createWebLauncher(): Launcher {
  return {
    open(url) {
      if (!isAllowedLink(url)) return false;
      const link = document.createElement('a');
      link.href = url;
      if (/^(https?|ftp|file):/i.test(url)) {
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
      }
      document.body.append(link);
      link.click();
      link.remove();
      return true;
    },
  };
}
