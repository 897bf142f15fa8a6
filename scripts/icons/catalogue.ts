// Every image asset of the app, drawn here as SVG. Vector assets are written as they stand;
// PNG and GIF assets are rendered from these drawings at three times their display size.

export const colours = {
  brand: '#9d1724',
  grey: '#61686e',
  lightGrey: '#a3a9ae',
  border: '#c4c7ca',
  track: '#e3e5e7',
  good: '#1f8619',
  low: '#b30f0f',
  amber: '#d97706',
  blue: '#1e6fd9',
  white: '#ffffff',
} as const;

/** A drawing with its display size in CSS pixels. */
export interface Drawing {
  width: number;
  height: number;
  /**
   * A complete document with its own namespace, so it can be written to a file unchanged.
   */
  svg: string;
}

/**
 * The kind field tells the three asset types apart, so code that tests it gets the matching
 * fields: drawing here, frames for a GIF.
 */
export interface VectorAsset {
  kind: 'svg';
  path: string;
  drawing: Drawing;
}

export interface RasterAsset {
  kind: 'png';
  path: string;
  drawing: Drawing;
  /** Pixels per display pixel; 3 unless the asset is drawn at its pixel size (the app icons). */
  scale?: 1 | 3;
}

/**
 * The frames play in array order.
 */
export interface AnimatedAsset {
  kind: 'gif';
  path: string;
  frames: Drawing[];
  /** hundredths of a second per frame */
  delay: number;
}

export type Asset = VectorAsset | RasterAsset | AnimatedAsset;

/**
 * Wraps the shapes in an SVG document of the given display size. Without a viewBox one unit is one
 * display pixel; icons drawn on another grid pass their own and are scaled to fit. Lines of the
 * body are trimmed and indented afresh, so the layout of the template strings does not reach the
 * file.
 */
function drawing(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): Drawing {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">\n` +
    body
      .trim()
      .split('\n')
      .map((line) => `  ${line.trim()}`)
      .join('\n') +
    '\n</svg>\n';
  return { width, height, svg };
}

/** A line icon on the 24-unit grid. */
function lineIcon(size: number, colour: string, body: string, strokeWidth = 2): Drawing {
  // Colour and stroke are set on the group, and shapes inherit them unless they set their own. The
  // stroke width is in grid units and scales with the icon: 2.6 at size 32 is about 3.5 pixels,
  // 2.4 at size 16 is 1.6.
  return drawing(
    size,
    size,
    `<g fill="none" stroke="${colour}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">\n${body}\n</g>`,
    '0 0 24 24',
  );
}

// ---- title bar pictures (white) ----

const chevronLeft = 'M15 5 8 12 15 19';
/**
 * The left chevron mirrored about x = 12: 15 becomes 9 and 8 becomes 16. A change to one needs the
 * same change to the other.
 */
const chevronRight = 'M9 5 16 12 9 19';

const backLeft = lineIcon(32, colours.white, `<path d="${chevronLeft}"/>`, 2.6);
const backRight = lineIcon(32, colours.white, `<path d="${chevronRight}"/>`, 2.6);
const commitEdit = lineIcon(28, colours.white, '<path d="M4.5 12.5 9.5 17.5 19.5 6.5"/>', 2.6);
const edit = lineIcon(
  28,
  colours.white,
  `<path d="M4 20 4.9 15.9 15.7 5.1a2.1 2.1 0 0 1 3 0l.2.2a2.1 2.1 0 0 1 0 3L8.1 19.1Z"/>
   <path d="M13.8 7 17 10.2"/>`,
);
const headerAdd = lineIcon(
  28,
  colours.white,
  '<circle cx="12" cy="12" r="9"/>\n<path d="M12 7.5v9M7.5 12h9"/>',
);

// ---- list and row icons (grey on white rows) ----

const personPath = '<circle cx="12" cy="7.5" r="4"/>\n<path d="M4 20.5a8 7 0 0 1 16 0Z"/>';
/**
 * Filled shapes rather than strokes, so it goes through drawing directly; the 24-pixel size equals
 * the grid and needs no viewBox.
 */
const clientName = drawing(24, 24, `<g fill="${colours.grey}">\n${personPath}\n</g>`);
const time = lineIcon(24, colours.grey, '<circle cx="12" cy="12" r="9"/>\n<path d="M12 7v5l3.5 2.2"/>');
/**
 * Two sub-paths: the pin's outline and a circle of radius 2.6 round (12, 9.5). Under the evenodd
 * rule the circle becomes a hole; users of this path must set that rule.
 */
const pinPath =
  'M12 2.5a7 7 0 0 1 7 7c0 5-7 12-7 12s-7-7-7-12a7 7 0 0 1 7-7ZM14.6 9.5a2.6 2.6 0 1 0-5.2 0 2.6 2.6 0 1 0 5.2 0Z';
const address = drawing(24, 24, `<path fill="${colours.grey}" fill-rule="evenodd" d="${pinPath}"/>`);
const phone = drawing(
  24,
  24,
  `<path fill="${colours.grey}" d="M7.2 3.2 9.6 3a1 1 0 0 1 1 .7l1.2 3.6a1 1 0 0 1-.3 1.1L9.7 9.9a11.5 11.5 0 0 0 4.4 4.4l1.5-1.8a1 1 0 0 1 1.1-.3l3.6 1.2a1 1 0 0 1 .7 1l-.2 2.4a2.4 2.4 0 0 1-2.6 2.2C10.9 18.4 5.6 13.1 5 5.8a2.4 2.4 0 0 1 2.2-2.6Z"/>`,
);
const category = lineIcon(
  24,
  colours.grey,
  `<rect x="3" y="4.5" width="18" height="15" rx="2"/>
   <circle cx="9" cy="10.5" r="2.2"/>
   <path d="M5.8 16.2a3.4 3 0 0 1 6.4 0M14.5 9.5h3.5M14.5 13h3.5"/>`,
);
/**
 * The horizontal lines end on the circle: at 3 units from the centre, half the chord is the root
 * of 81 - 9, about 8.5, hence a line from 3.5 that is 17 long.
 */
const languages = lineIcon(
  24,
  colours.grey,
  `<circle cx="12" cy="12" r="9"/>
   <ellipse cx="12" cy="12" rx="3.8" ry="9"/>
   <path d="M3.5 9h17M3.5 15h17"/>`,
  1.8,
);
/**
 * Mixes a stroked shackle with a filled body, which lineIcon's single style does not suit. The
 * keyhole is a second sub-path, cut out by evenodd so the row's background shows through.
 */
const password = drawing(
  24,
  24,
  `<path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" fill="none" stroke="${colours.grey}" stroke-width="2"/>
   <path fill="${colours.grey}" fill-rule="evenodd" d="M6.5 10h11a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19.5v-8A1.5 1.5 0 0 1 6.5 10ZM12 13.2a1.4 1.4 0 0 1 .8 2.55V18h-1.6v-2.25A1.4 1.4 0 0 1 12 13.2Z"/>`,
);
const signOut = lineIcon(
  24,
  colours.grey,
  '<path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10"/>\n<path d="M9.5 12h11M16.5 8l4 4-4 4"/>',
);
/**
 * Points right, the way onwards in left-to-right text; the Arabic one below points left for
 * right-to-left text.
 */
const rowArrowEnglish = lineIcon(16, colours.lightGrey, `<path d="${chevronRight}"/>`, 2.4);
const rowArrowArabic = lineIcon(16, colours.lightGrey, `<path d="${chevronLeft}"/>`, 2.4);

// ---- floating buttons (56 px discs) ----

function floatingButton(fill: string, glyph: string): Drawing {
  // The disc touches all four edges of its 56-unit box. The glyph inherits a white outline and no
  // fill, so a solid glyph has to set its own fill, and its stroke then adds 1.75 units on each
  // side: the 16-unit stop square comes out 19.5 wide.
  return drawing(
    56,
    56,
    `<circle cx="28" cy="28" r="28" fill="${fill}"/>
     <g fill="none" stroke="${colours.white}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round">
     ${glyph}
     </g>`,
  );
}

const addButton = floatingButton(colours.brand, '<path d="M28 17v22M17 28h22"/>');
const inMeetingButton = floatingButton(
  colours.amber,
  '<circle cx="28" cy="30.5" r="11"/>\n<path d="M24.5 15.5h7M28 15.5v4M28 30.5v-6.5M36.5 20.5l2-2"/>',
);
/**
 * The triangle is centred by its centroid, not by its box: the corners' x values 23.5, 38 and 23.5
 * average about 28.3, close to the disc's centre at 28, while the middle of the box is 30.75.
 */
const startMeetingButton = floatingButton(
  colours.good,
  `<path d="M23.5 18.5 38 28 23.5 37.5Z" fill="${colours.white}"/>`,
);
const stopMeetingButton = floatingButton(
  colours.low,
  `<rect x="20" y="20" width="16" height="16" rx="2.5" fill="${colours.white}"/>`,
);

// ---- photo status marks (over a photograph or a grey ground) ----

const addPhoto = drawing(
  48,
  48,
  `<circle cx="24" cy="24" r="24" fill="#000000" fill-opacity="0.45"/>
   <g fill="none" stroke="${colours.white}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">
   <path d="M11 19.5a2.5 2.5 0 0 1 2.5-2.5h3.5l2-3h7l2 3h3.5a2.5 2.5 0 0 1 2.5 2.5V32a2.5 2.5 0 0 1-2.5 2.5h-18A2.5 2.5 0 0 1 11 32Z"/>
   <circle cx="22.5" cy="25.5" r="4.8"/>
   <path d="M37 10.5v7M33.5 14h7"/>
   </g>`,
);
/**
 * Radius 19 plus half the 2-unit outline makes exactly 20, so the white ring fits the box without
 * being clipped. As in floatingButton, glyphs inherit a white stroke and no fill.
 */
function statusMark(fill: string, glyph: string): Drawing {
  return drawing(
    40,
    40,
    `<circle cx="20" cy="20" r="19" fill="${fill}" stroke="${colours.white}" stroke-width="2"/>
     <g fill="none" stroke="${colours.white}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">
     ${glyph}
     </g>`,
  );
}
const done = statusMark(colours.good, '<path d="M11.5 20.5 17.5 26.5 28.5 14"/>');
/**
 * The dot is mostly stroke: radius 0.6 plus half of 3.4 gives 2.3. The bar with its round cap ends
 * at 23.7 and the dot begins at 26.2, which leaves a gap of 2.5 between them.
 */
const failed = statusMark(
  colours.low,
  `<path d="M20 11v11"/>\n<circle cx="20" cy="28.5" r="0.6" fill="${colours.white}"/>`,
);

// ---- map buttons and markers ----

function mapButton(glyph: string): Drawing {
  // Sets no style for the glyph, unlike the two disc helpers above, because map glyphs mix several
  // colours and widths; each glyph brings its own attributes.
  return drawing(
    40,
    40,
    `<circle cx="20" cy="20" r="19" fill="${colours.white}" stroke="${colours.border}" stroke-width="1.5"/>
     ${glyph}`,
  );
}
const relocate = mapButton(
  `<g fill="none" stroke="${colours.grey}" stroke-width="2.4" stroke-linecap="round">
   <circle cx="20" cy="20" r="7.5"/>
   <path d="M20 7.5v4.5M20 28v4.5M7.5 20H12M28 20h4.5"/>
   </g>
   <circle cx="20" cy="20" r="3.2" fill="${colours.brand}"/>`,
);
/** A clockwise arrow round (20, 20): an arc ending at `endDeg` and its head pointing onwards. */
function reloadArrow(colour: string): string {
  // Radius of the arc; the head is placed from it too, so both move together when it changes.
  const r = 8.5;
  // SVG's y axis points down, so growing angles turn clockwise: 0 is right, 90 is the bottom and
  // 270 is the top.
  const at = (deg: number, radius = r): [number, number] => {
    const a = (deg * Math.PI) / 180;
    return [20 + radius * Math.cos(a), 20 + radius * Math.sin(a)];
  };
  const f = (p: [number, number]) => `${p[0].toFixed(2)} ${p[1].toFixed(2)}`;
  // From -20 to 270 the arc covers 290 degrees and leaves a 70-degree opening at the upper right
  // for the head. The path below sets the large-arc flag to 1, which is right only while the sweep
  // exceeds 180 degrees.
  const startDeg = -20;
  const endDeg = 270;
  const end = at(endDeg);
  // Direction of clockwise travel at the arc's end, the derivative of (cos, sin). At 270 degrees
  // it is (1, 0), so the head points right.
  const tangent: [number, number] = [-Math.sin((endDeg * Math.PI) / 180), Math.cos((endDeg * Math.PI) / 180)];
  // The arc ends at (20, 11.5), so the tip lies 4.2 further on at (24.2, 11.5).
  const tip: [number, number] = [end[0] + 4.2 * tangent[0], end[1] + 4.2 * tangent[1]];
  // The head's base lies across the arc, 3.6 inside and 3.6 outside its radius: from (20, 15.1) to
  // (20, 7.9), meeting at the tip.
  return `<path d="M${f(at(startDeg))}A${r} ${r} 0 1 1 ${f(end)}" fill="none" stroke="${colour}" stroke-width="2.6" stroke-linecap="round"/>
     <path d="M${f(at(endDeg, r - 3.6))}L${f(tip)}L${f(at(endDeg, r + 3.6))}Z" fill="${colour}" stroke="${colour}" stroke-width="1" stroke-linejoin="round"/>`;
}
const reload = mapButton(reloadArrow(colours.grey));
/**
 * Twelve steps of 30 degrees make one full turn, so the last frame leads back into the first; -90
 * puts the start at the top. The circle is about 56.5 long, so a dash of 17 covers some 108
 * degrees, and the gap of 100 exceeds the rest, which keeps a second dash from appearing. At 8
 * hundredths a frame, one turn takes 0.96 s.
 */
const spinnerFrames: Drawing[] = Array.from({ length: 12 }, (_, i) =>
  mapButton(
    `<circle cx="20" cy="20" r="9" fill="none" stroke="${colours.track}" stroke-width="3.2"/>
     <circle cx="20" cy="20" r="9" fill="none" stroke="${colours.brand}" stroke-width="3.2" stroke-linecap="round"
       stroke-dasharray="17 100" transform="rotate(${i * 30 - 90} 20 20)"/>`,
  ),
);

/**
 * A dot over its own blurred shadow. Radius 8.2 plus half the 2.4 outline equals the shadow's 9.4,
 * so the shadow shows only through its blur and its shift of 0.8 downwards. The widened filter
 * region leaves room for the blur, which would otherwise be cut off at its edge.
 */
function mapDot(fill: string): Drawing {
  return drawing(
    22,
    22,
    `<defs><filter id="dot-shadow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="0.8"/></filter></defs>
     <circle cx="11" cy="11.8" r="9.4" fill="#000000" fill-opacity="0.3" filter="url(#dot-shadow)"/>
     <circle cx="11" cy="11" r="8.2" fill="${fill}" stroke="${colours.white}" stroke-width="2.4"/>`,
  );
}

// ---- tab bar (white, outline when not chosen, filled when chosen) ----

const clockHands = 'M12 7v5l3.5 2.2';
const clockOutline = lineIcon(
  28,
  colours.white,
  `<circle cx="12" cy="12" r="9"/>\n<path d="${clockHands}"/>`,
  1.8,
);
/**
 * In a mask white keeps and black removes, so the hands are cut out of the disc and the bar's
 * colour shows through. Radius 10 nearly matches the outer edge of the outline version, 9 plus
 * 0.9, so the icon hardly changes size when chosen.
 */
const clockFilled = drawing(
  28,
  28,
  `<mask id="clock-hands"><rect width="24" height="24" fill="#fff"/><path d="${clockHands}" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></mask>
   <circle cx="12" cy="12" r="10" fill="${colours.white}" mask="url(#clock-hands)"/>`,
  '0 0 24 24',
);
const peopleOutline = lineIcon(
  28,
  colours.white,
  `<circle cx="8.5" cy="8.5" r="3.5"/>
   <path d="M2 20a6.5 6 0 0 1 13 0Z"/>
   <circle cx="17" cy="6.5" r="2.6"/>
   <path d="M17.2 12.4a5 5 0 0 1 4.3 5.6h-3.4"/>`,
  1.7,
);
/**
 * Both figures are white, so the mask cuts an enlarged front person out of the one behind. The
 * cut-out head has radius 5 against 3.6 for the drawn one, which leaves a transparent rim of 1.4
 * to keep the two apart.
 */
const peopleFilled = drawing(
  28,
  28,
  `<mask id="front-person"><rect width="24" height="24" fill="#fff"/><circle cx="9" cy="8.5" r="5" fill="#000"/><path d="M0.8 21.5a8.2 7.5 0 0 1 16.4 0Z" fill="#000"/></mask>
   <g fill="${colours.white}">
   <g mask="url(#front-person)"><circle cx="16" cy="7.5" r="3.3"/><path d="M9.5 19.5a6.5 6 0 0 1 13 0Z"/></g>
   <circle cx="9" cy="8.5" r="3.6"/>
   <path d="M2.3 20.2a6.7 6.2 0 0 1 13.4 0Z"/>
   </g>`,
  '0 0 24 24',
);

/** An eight-toothed gear path centred on (12, 12), with its hole as a second sub-path. */
function gearPath(outer: number, inner: number, hole: number): string {
  // Point at an angle and radius from the centre, again clockwise from the right, rounded to two
  // decimals.
  const point = (deg: number, r: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  };
  // Starts at the foot of the first tooth, which is centred on 0 degrees.
  let d = `M${point(-14, inner)}`;
  // Each tooth is 18 degrees wide at the outer radius and 28 at its foot. The arc then follows the
  // inner radius to c + 31, which is the next tooth's foot, c + 45 - 14. After the eighth tooth,
  // 315 + 31 = 346 is the starting angle of -14, so the outline closes without a jump.
  for (let k = 0; k < 8; k++) {
    const c = k * 45;
    d += `L${point(c - 9, outer)}L${point(c + 9, outer)}L${point(c + 14, inner)}`;
    d += `A${inner} ${inner} 0 0 1 ${point(c + 31, inner)}`;
  }
  // The hole takes two half circles, because an SVG arc whose start and end coincide draws
  // nothing.
  d += `ZM${point(0, hole)}A${hole} ${hole} 0 1 0 ${point(180, hole)}A${hole} ${hole} 0 1 0 ${point(0, hole)}Z`;
  return d;
}
/**
 * Radii are smaller than in the filled gear because the stroke adds 0.8 outside: 10 becomes 10.8,
 * close to the filled 10.6.
 */
const gearOutline = lineIcon(28, colours.white, `<path d="${gearPath(10, 7.6, 3.2)}"/>`, 1.6);
const gearFilled = drawing(
  28,
  28,
  `<path fill="${colours.white}" fill-rule="evenodd" d="${gearPath(10.6, 8.1, 3.4)}"/>`,
  '0 0 24 24',
);

// ---- sign-in logo: a pin and the wordmark, white on transparent ----

const logo = drawing(
  200,
  80,
  `<g fill="${colours.white}">
   <path fill-rule="evenodd" d="M26 12a14 14 0 0 1 14 14c0 10-14 26-14 26S12 36 12 26a14 14 0 0 1 14-14ZM31.5 26a5.5 5.5 0 1 0-11 0 5.5 5.5 0 1 0 11 0Z"/>
   <ellipse cx="26" cy="62" rx="10" ry="2.4" fill-opacity="0.35"/>
   <path d="M50 18h8l10 31.4L78 18h8L72 62h-8Z"/>
   <path d="M92 18h8v44h-8Z"/>
   <path d="M96 22h10a9.5 9.5 0 0 1 0 19H96" fill="none" stroke="${colours.white}" stroke-width="8"/>
   <path d="M103 41h9l9 21h-9Z"/>
   <path fill-rule="evenodd" d="M124 62 138 18h8l14 44h-8l-2.55-8h-14.9L132 62ZM136.77 47h10.46L142 30.6Z"/>
   <path d="M166 18h8v36h18v8h-26Z"/>
   </g>`,
);

// ---- the app's own icons (home screen, splash) ----

// The favicon's white pin on the brand's red. The maskable one fills its square and keeps the pin
// inside the middle 80 % circle that every launcher mask leaves.
const appPin =
  'M12 3.5a6.2 6.2 0 0 1 6.2 6.2c0 4.4-6.2 10.8-6.2 10.8S5.8 14.1 5.8 9.7A6.2 6.2 0 0 1 12 3.5Zm2.3 6.2a2.3 2.3 0 1 0-4.6 0 2.3 2.3 0 1 0 4.6 0Z';
function appIcon(size: number, maskable: boolean): Drawing {
  // The corner radius of 5 is in 24-unit space, so it grows with the icon: 40 pixels at size 192.
  const ground = maskable
    ? `<rect width="24" height="24" fill="${colours.brand}"/>`
    : `<rect width="24" height="24" rx="5" fill="${colours.brand}"/>`;
  // The three transforms, applied from right to left, shrink the pin about the centre (12, 12)
  // instead of the corner. Its vertical reach of 8.5 from the centre becomes 5.27, well within the
  // safe circle's radius of 9.6. The hole again depends on evenodd.
  const pin = maskable
    ? `<path fill="${colours.white}" fill-rule="evenodd" transform="translate(12 12) scale(0.62) translate(-12 -12)" d="${appPin}"/>`
    : `<path fill="${colours.white}" fill-rule="evenodd" d="${appPin}"/>`;
  return drawing(size, size, `${ground}\n${pin}`, '0 0 24 24');
}

/**
 * Ties each drawing to its output path and format. PNG entries without a scale come out three
 * times as large, so the 200 by 80 logo becomes 600 by 240; the app icons set 1 because their
 * sizes are already in output pixels. A drawing that is not listed here is not exported.
 */
export const assets: Asset[] = [
  { kind: 'png', path: 'app/icon-192.png', drawing: appIcon(192, false), scale: 1 },
  { kind: 'png', path: 'app/icon-512.png', drawing: appIcon(512, false), scale: 1 },
  { kind: 'png', path: 'app/icon-maskable-512.png', drawing: appIcon(512, true), scale: 1 },
  { kind: 'png', path: 'back-btn.png', drawing: backLeft },
  { kind: 'png', path: 'back-btnRight.png', drawing: backRight },
  { kind: 'svg', path: 'header-add-btn.svg', drawing: headerAdd },
  { kind: 'svg', path: 'in-meeting-btn.svg', drawing: inMeetingButton },
  { kind: 'png', path: 'location.png', drawing: relocate },
  { kind: 'png', path: 'login-scrn-logo-w600px.png', drawing: logo },
  { kind: 'svg', path: 'Icons/add-photo-icon.svg', drawing: addPhoto },
  { kind: 'svg', path: 'Icons/commit-edit-btn.svg', drawing: commitEdit },
  { kind: 'svg', path: 'Icons/edit-btn.svg', drawing: edit },
  { kind: 'png', path: 'Icons/icon-done.png', drawing: done },
  { kind: 'png', path: 'Icons/icon-failed.png', drawing: failed },
  { kind: 'gif', path: 'Icons/mapLoading.gif', frames: spinnerFrames, delay: 8 },
  { kind: 'png', path: 'Icons/reload.png', drawing: reload },
  { kind: 'png', path: 'Icons/Map/blue_dot.png', drawing: mapDot(colours.blue) },
  { kind: 'png', path: 'Icons/Map/green_dot.png', drawing: mapDot(colours.good) },
  { kind: 'png', path: 'Icons/Map/red_dot.png', drawing: mapDot(colours.low) },
  { kind: 'svg', path: 'Icons/client/phone-icon.svg', drawing: phone },
  { kind: 'svg', path: 'Icons/client/category-icon.svg', drawing: category },
  { kind: 'svg', path: 'Icons/meeting/add-btn.svg', drawing: addButton },
  { kind: 'svg', path: 'Icons/meeting/address-icon.svg', drawing: address },
  { kind: 'svg', path: 'Icons/meeting/client-name-icon.svg', drawing: clientName },
  { kind: 'png', path: 'Icons/meeting/settings-arrow-icon.png', drawing: rowArrowEnglish },
  { kind: 'png', path: 'Icons/meeting/settings-arrow-icon2.png', drawing: rowArrowArabic },
  { kind: 'svg', path: 'Icons/meeting/start-meeting-btn.svg', drawing: startMeetingButton },
  { kind: 'svg', path: 'Icons/meeting/stop-meeting-btn.svg', drawing: stopMeetingButton },
  { kind: 'svg', path: 'Icons/meeting/time-icon.svg', drawing: time },
  { kind: 'svg', path: 'Icons/setting/languages-icon.svg', drawing: languages },
  { kind: 'svg', path: 'Icons/setting/password-icon.svg', drawing: password },
  { kind: 'svg', path: 'Icons/setting/sign-out-icon.svg', drawing: signOut },
  { kind: 'svg', path: 'Icons/tabs/meeting-outline.svg', drawing: clockOutline },
  { kind: 'svg', path: 'Icons/tabs/meeting-filled.svg', drawing: clockFilled },
  { kind: 'svg', path: 'Icons/tabs/clients-outline.svg', drawing: peopleOutline },
  { kind: 'svg', path: 'Icons/tabs/clients-filled.svg', drawing: peopleFilled },
  { kind: 'svg', path: 'Icons/tabs/setting-outline.svg', drawing: gearOutline },
  { kind: 'svg', path: 'Icons/tabs/setting-filled.svg', drawing: gearFilled },
];
