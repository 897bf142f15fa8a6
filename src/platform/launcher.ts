/** Opens links outside the app: the dialer, the SMS composer, web pages, navigation. */
export interface Launcher {
  /** Opens `url`. Returns false, opening nothing, when its kind is not allowed. */
  open(url: string): boolean;
}

/** The only link kinds that may leave the app. */
export const allowedLinkKinds = ['https', 'http', 'ftp', 'mailto', 'file', 'sms', 'tel'] as const;

export function isAllowedLink(url: string): boolean {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  if (!match) return false;
  const kind = match[1]!.toLowerCase();
  return (allowedLinkKinds as readonly string[]).includes(kind);
}
