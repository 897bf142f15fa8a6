import { directionsAddress, isAllowedLink, isPosition, type Launcher } from '../launcher';

/** Opens allowed links through a link element, which hands tel:, sms: and mailto: to the phone. */
export function createWebLauncher(): Launcher {
  const launcher: Launcher = {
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
    navigate(to) {
      return isPosition(to) && launcher.open(directionsAddress(to));
    },
  };
  return launcher;
}
