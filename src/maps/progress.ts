// The progress display of a position search: accuracy line, own-position marker, accuracy circle.
import { updateAccuracyMeter } from '../helper/accuracy-meter';
import type { MapPoint } from './configurations';
import type { MapCircle, MapMarker, MapView } from './map-view';
import { blueDot, myLocationTitle } from './marker-images';

export interface AccuracyLine {
  color: string;
  text: string;
}

/**
 * The accuracy line for a reading: the level text, then the accuracy in whole metres in
 * brackets. A progress line ends in two blanks and "....", a final one in one blank.
 */
export function accuracyLine(
  accuracy: number,
  maxAllowedAccuracy: number,
  t: (key: string) => string,
  kind: 'progress' | 'final',
): AccuracyLine {
  const meter = updateAccuracyMeter(accuracy, maxAllowedAccuracy);
  const ending = kind === 'progress' ? '  ....' : ' ';
  return { color: meter.color, text: `${t(meter.text)} (${Math.floor(accuracy)}${t('meter')})${ending}` };
}

/** What a screen holds of its progress display between readings. */
export interface ProgressMarks {
  ownMarker: MapMarker | undefined;
  circle: MapCircle | undefined;
}

export interface ProgressReading extends MapPoint {
  accuracy: number;
}

/**
 * Shows one intermediate reading: a new own-position marker at it, the map centred on it at
 * its zoom, and a new accuracy circle in the meter's colour. Returns the accuracy line.
 */
export function showProgress(
  view: MapView,
  marks: ProgressMarks,
  reading: ProgressReading,
  maxAllowedAccuracy: number,
  t: (key: string) => string,
): AccuracyLine {
  const line = accuracyLine(reading.accuracy, maxAllowedAccuracy, t, 'progress');
  const position = { latitude: reading.latitude, longitude: reading.longitude };
  marks.ownMarker?.remove();
  view.setCenter(position);
  marks.ownMarker = view.addMarker({ position, image: blueDot, title: myLocationTitle });
  marks.circle?.remove();
  marks.circle = view.addCircle({ centre: position, radius: reading.accuracy, colour: line.color });
  return line;
}
