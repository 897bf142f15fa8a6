/** Raised through a failure callback when the platform has no such capability at all. */
export class LocationUnavailableError extends Error {
  override readonly name = 'LocationUnavailableError';
  constructor(what: string) {
    super(`${what} is not available on this platform`);
  }
}
