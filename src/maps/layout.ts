// The class names of the map boxes, with the style sheet that gives them their size, and the
// look of the accuracy line above the map.
import { contrastRatio } from '../helper/contrast';
import '../css/maps.css';

export const mapLayout = {
  /** Box of 40 % of the content's height with a thin grey border (add/edit client, meeting). */
  box: 'map-box',
  /** The map's own element inside a box, filling it. */
  canvas: 'map-canvas',
  /** A button in a corner of the box: add `top-right` (relocate) or `top-left` (reset). */
  cornerButton: 'map-corner-button',
  topRight: 'top-right',
  topLeft: 'top-left',
  /** The client details map: 250 pixels high, as wide as the screen. */
  details: 'map-details',
} as const;

/** The bands the accuracy line is drawn on: the screens' white, and a dark one for light colours. */
export const accuracyBands = { light: '#ffffff', dark: '#1d1d1f' } as const;

const readable = 4.5;

/**
 * The accuracy line in its colour, on the screens' white where that colour reads there at
 * 4.5:1 or more, else on the dark band where it reads better (the meter's yellow).
 */
export function accuracyLineLook(colour: string): { color: string; backgroundColor: string } {
  const onLight = contrastRatio(colour, accuracyBands.light);
  const dark = onLight < readable && contrastRatio(colour, accuracyBands.dark) > onLight;
  return { color: colour, backgroundColor: dark ? accuracyBands.dark : accuracyBands.light };
}
