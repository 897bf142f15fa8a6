// The marker images the screens use, at the paths the app's assets have.

/** The position a screen is about: the phone's own, the client's chosen or stored one. */
export const blueDot = 'img/Icons/Map/blue_dot.png';
/** A client on the meeting screen that is not chosen; a resumed meeting's client. */
export const greenDot = 'img/Icons/Map/green_dot.png';
/** The client chosen on the meeting screen. */
export const redDot = 'img/Icons/Map/red_dot.png';

/** Title of the phone's own position marker. */
export const myLocationTitle = 'My Location';
