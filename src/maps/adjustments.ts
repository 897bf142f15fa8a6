// The common adjustments each map screen makes when it sets up its map.
import { switchBubblesOff } from './bubbles';
import type { MapView } from './map-view';
import { cancelMultiFingerMoves, makeLinksInert } from './page-adjustments';

/** The add and edit client screen waits this long for the library to draw its links. */
export const addClientLinksDelayMs = 4000;

export interface AdjustmentChoice {
  /** Make the map's links inert this long after set-up; at once when absent. */
  linksInertAfterMs?: number;
  /** Install the page-wide handler that cancels multi-finger moves. */
  cancelMultiFingerMoves: boolean;
}

export function applyCommonAdjustments(view: MapView, choice: AdjustmentChoice): void {
  const element = view.element;
  if (choice.linksInertAfterMs === undefined) makeLinksInert(element);
  else setTimeout(() => makeLinksInert(element), choice.linksInertAfterMs);
  switchBubblesOff(view.api);
  if (choice.cancelMultiFingerMoves) cancelMultiFingerMoves(element.ownerDocument);
}

/** Add and edit client, right after creating the map (`setLayoutGoogleMaps`). */
export function setLayoutGoogleMaps(view: MapView): void {
  applyCommonAdjustments(view, { linksInertAfterMs: addClientLinksDelayMs, cancelMultiFingerMoves: true });
}

/** Client details, in its ready handler. */
export function setUpClientDetailsMap(view: MapView): void {
  applyCommonAdjustments(view, { cancelMultiFingerMoves: false });
}

/** The meeting screen, when its final position shows or a meeting is resumed. */
export function setUpMeetingMap(view: MapView): void {
  applyCommonAdjustments(view, { cancelMultiFingerMoves: true });
}
