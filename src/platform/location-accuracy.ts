/** The location accuracy service (Android). */
export interface LocationAccuracy {
  /**
   * Asks for location switched on in high-accuracy mode; the platform itself asks the user to
   * switch it on when needed. Answers later, exactly once: `onSuccess` when the mode is on,
   * `onError` when it is not (among others, the user declined).
   */
  requestHighAccuracy(onSuccess: () => void, onError: (error: unknown) => void): void;
}
