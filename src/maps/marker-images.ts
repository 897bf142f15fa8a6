// The marker images the screens use, at the paths the app's assets have, and where each image
// sits on its marker's point.

/** The position a screen is about: the phone's own, the client's chosen or stored one. */
export const blueDot = 'img/Icons/Map/blue_dot.png';
/** A client on the meeting screen that is not chosen; a resumed meeting's client. */
export const greenDot = 'img/Icons/Map/green_dot.png';
/** The client chosen on the meeting screen. */
export const redDot = 'img/Icons/Map/red_dot.png';

/** Title of the phone's own position marker. */
export const myLocationTitle = 'My Location';

/** An image's size in pixels and its pixel that sits on the marker's point. */
export interface MarkerDrawing {
  width: number;
  height: number;
  anchor: { x: number; y: number };
}

// The maps libraries put an image's bottom middle on the point unless told otherwise, which suits
// a pin; a dot is centred on its point.
const dot: MarkerDrawing = { width: 66, height: 66, anchor: { x: 33, y: 33 } };

// By file name: the console serves the same images from another folder.
const drawings: Readonly<Record<string, MarkerDrawing>> = {
  'blue_dot.png': dot,
  'green_dot.png': dot,
  'red_dot.png': dot,
};

/** How the image at `address` sits on its point; undefined for an image drawn the libraries' way. */
export function markerDrawing(address: string): MarkerDrawing | undefined {
  return drawings[address.slice(address.lastIndexOf('/') + 1)];
}
