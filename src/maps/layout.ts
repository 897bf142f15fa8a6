// The class names of the map boxes, with the style sheet that gives them their size.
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
