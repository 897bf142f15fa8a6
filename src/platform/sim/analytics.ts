/*
 * Stands in for the analytics service by appending each call to one array, which the caller gets
 * beside the service and reads back in call order.
 */
import type { Analytics } from '../analytics';

export type AnalyticsCall =
  | { kind: 'start'; trackerId: string }
  | { kind: 'view'; screen: string }
  | { kind: 'event'; category: string; action: string; label?: string; value?: number }
  | { kind: 'user'; userId: string };

/** An analytics service that records every call. */
export function createSimAnalytics(): { analytics: Analytics; calls: AnalyticsCall[] } {
  const calls: AnalyticsCall[] = [];
  return {
    calls,
    analytics: {
      startTrackerWithId: (trackerId) => void calls.push({ kind: 'start', trackerId }),
      trackView: (screen) => void calls.push({ kind: 'view', screen }),
      // An omitted label or value is still stored, as a key holding undefined, which a strict
      // comparison notices.
      trackEvent: (category, action, label, value) => void calls.push({ kind: 'event', category, action, label, value }),
      setUserId: (userId) => void calls.push({ kind: 'user', userId }),
    },
  };
}
