/** The analytics service. The platform leaves it undefined when the phone has none. */
export interface Analytics {
  startTrackerWithId(trackerId: string): void;
  trackView(screen: string): void;
  trackEvent(category: string, action: string, label?: string, value?: number): void;
  setUserId(userId: string): void;
}

/** Stands in when the analytics service is missing: every call does nothing. */
export const standbyAnalytics: Analytics = {
  startTrackerWithId() {},
  trackView() {},
  trackEvent() {},
  setUserId() {},
};
