// The accuracy meter's level for a position's accuracy radius against the allowed limit.

export type AccuracyLevelKey = 'accuracyLow' | 'accuracyMedium' | 'accuracyGood';

export interface AccuracyMeter {
  color: '#b30f0f' | '#eaca00' | '#1f8619';
  text: AccuracyLevelKey;
}

export function updateAccuracyMeter(accuracy: number, maxAllowedAccuracy: number): AccuracyMeter {
  // A radius that cannot be compared (NaN) is no evidence of accuracy: it reads as low.
  if (!(accuracy <= maxAllowedAccuracy)) return { color: '#b30f0f', text: 'accuracyLow' };
  if (accuracy > maxAllowedAccuracy / 2) return { color: '#eaca00', text: 'accuracyMedium' };
  return { color: '#1f8619', text: 'accuracyGood' };
}
