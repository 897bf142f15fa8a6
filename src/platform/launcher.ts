/** Where navigation goes: a stored position in degrees. */
export interface NavigationTarget {
  latitude: number;
  longitude: number;
}

/** Opens links outside the app: the dialer, the SMS composer, web pages, navigation. */
export interface Launcher {
  /** Opens `url`. Returns false, opening nothing, when its kind is not allowed. */
  open(url: string): boolean;
  /**
   * Asks for turn-by-turn directions from the phone's current position to `to`, in the maps
   * app where the phone has one. Returns false, asking nothing, when `to` is not a position.
   */
  navigate(to: NavigationTarget): boolean;
}

/** The only link kinds that may leave the app. */
export const allowedLinkKinds = ['https', 'http', 'ftp', 'mailto', 'file', 'sms', 'tel'] as const;

export function isAllowedLink(url: string): boolean {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  if (!match) return false;
  const kind = match[1]!.toLowerCase();
  return (allowedLinkKinds as readonly string[]).includes(kind);
}

export function isPosition(to: NavigationTarget): boolean {
  return (
    Number.isFinite(to.latitude) &&
    Number.isFinite(to.longitude) &&
    Math.abs(to.latitude) <= 90 &&
    Math.abs(to.longitude) <= 180
  );
}

/**
 * The maps provider's directions address to `to`. Without an origin it starts from the
 * phone's current position; phones hand this address to the maps app.
 */
export function directionsAddress(to: NavigationTarget): string {
  const query = new URLSearchParams({ api: '1', destination: `${to.latitude},${to.longitude}`, travelmode: 'driving' });
  return `https://www.google.com/maps/dir/?${query.toString()}`;
}
