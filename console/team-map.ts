// The team map's drawing: a colour per representative, numbered pins, and where each pin stands
// so that none hides another. Pins closer on screen than PIN_GAP pixels at the map's zoom form a
// group, whose pins are set out on a small ring around it (a spot visited several times, or two
// representatives at one client). Positions are worked out in Web Mercator pixels, as the maps draw.
import type { MapPoint } from '../src/maps/configurations';

/** Distinct colours, in an order where neighbours differ most; the 13th representative starts again. */
export const PALETTE = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd', '#ff7f0e', '#17becf', '#8c564b', '#e377c2', '#7f7f7f', '#bcbd22', '#393b79', '#ad494a'];

export const colourOf = (index: number): string => PALETTE[index % PALETTE.length];

/** A pin's size in pixels; its tip stands on the point. */
export const PIN = { width: 28, height: 38 };
/** Pins nearer than this on screen are set apart. */
export const PIN_GAP = 30;

const escapeXml = (text: string): string => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A pin in the colour with the number on its head, as a data: image (the console's policy allows
 * them). A running meeting's pin is ringed in black with a white dot beside the number.
 */
export function pinImage(colour: string, label: string, running = false): string {
  const ring = running ? '<circle cx="14" cy="14" r="13" fill="none" stroke="#000" stroke-width="3"/><circle cx="23" cy="5" r="4.5" fill="#fff" stroke="#000" stroke-width="1.5"/>' : '';
  const size = label.length > 2 ? 10 : 13;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN.width}" height="${PIN.height}" viewBox="0 0 28 38">` +
    `<path d="M14 37C14 37 2 22 2 14a12 12 0 0 1 24 0c0 8-12 23-12 23z" fill="${escapeXml(colour)}" stroke="#fff" stroke-width="2"/>` +
    ring +
    `<text x="14" y="18.5" font-family="system-ui,sans-serif" font-size="${size}" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(label)}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const TILE = 256;

/** The point in world pixels at the zoom (Web Mercator). */
export function toPixels(p: MapPoint, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, p.latitude));
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: ((p.longitude + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
}

export function fromPixels(q: { x: number; y: number }, zoom: number): MapPoint {
  const scale = TILE * 2 ** zoom;
  const longitude = (q.x / scale) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * q.y) / scale;
  return { latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)), longitude };
}

type Px = { x: number; y: number };

/** Joins the groups of any two points nearer than the gap (a sweep along x). */
function joinNear(px: Px[], group: (i: number) => number, join: (i: number, j: number) => void): boolean {
  let joined = false;
  const order = px.map((_, i) => i).sort((a, b) => px[a].x - px[b].x);
  for (let a = 0; a < order.length; a++) {
    for (let b = a + 1; b < order.length && px[order[b]].x - px[order[a]].x < PIN_GAP; b++) {
      const i = order[a];
      const j = order[b];
      if (group(i) !== group(j) && Math.hypot(px[i].x - px[j].x, px[i].y - px[j].y) < PIN_GAP - 1e-6) {
        join(i, j);
        joined = true;
      }
    }
  }
  return joined;
}

const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));
/** Neighbours on a sunflower spiral of step 1 lie at least this far apart. */
const SPIRAL_SPACING = 1.54;

/** The offsets of n pins round their group's middle: a ring for a few, a sunflower spiral for more, neighbours a gap apart. */
function layout(n: number): Px[] {
  if (n <= 6) {
    const radius = Math.max(PIN_GAP, PIN_GAP / (2 * Math.sin(Math.PI / n)));
    return Array.from({ length: n }, (_, k) => {
      const angle = -Math.PI / 2 + (2 * Math.PI * k) / n;
      return { x: radius * Math.cos(angle), y: radius * Math.sin(angle) };
    });
  }
  const step = PIN_GAP / SPIRAL_SPACING;
  return Array.from({ length: n }, (_, k) => {
    const r = step * Math.sqrt(k + 0.5);
    return { x: r * Math.cos(k * GOLDEN_ANGLE), y: r * Math.sin(k * GOLDEN_ANGLE) };
  });
}

/**
 * Where each point's pin stands at the zoom: alone where it is, or, in a group of points nearer
 * than PIN_GAP pixels to one another, round the group's middle so that neighbours stand PIN_GAP
 * apart. Groups whose pins then come near each other are joined and set out again. The answer
 * keeps the points' order.
 */
export function spreadPins(points: MapPoint[], zoom: number): MapPoint[] {
  const px = points.map((p) => toPixels(p, zoom));
  const parent = px.map((_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
  const join = (i: number, j: number): void => void (parent[find(i)] = find(j));
  joinNear(px, find, join);
  let placed: Px[] = px;
  for (let round = 0; round < 20; round++) {
    const groups = new Map<number, number[]>();
    px.forEach((_, i) => groups.set(find(i), [...(groups.get(find(i)) ?? []), i]));
    placed = px.map((p) => ({ ...p }));
    for (const members of groups.values()) {
      if (members.length < 2) continue;
      const cx = members.reduce((s, i) => s + px[i].x, 0) / members.length;
      const cy = members.reduce((s, i) => s + px[i].y, 0) / members.length;
      layout(members.length).forEach((o, k) => (placed[members[k]] = { x: cx + o.x, y: cy + o.y }));
    }
    if (!joinNear(placed, find, join)) break;
  }
  return placed.map((q, i) => (q.x === px[i].x && q.y === px[i].y ? { ...points[i] } : fromPixels(q, zoom)));
}
