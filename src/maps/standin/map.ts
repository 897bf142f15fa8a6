import type { MapsMap } from '../../platform/maps-api';
import { Evented, standinEvent } from './events';
import {
  StandinLatLng,
  StandinLatLngBounds,
  metresPerPixel,
  project,
  toLatLng,
  unproject,
  worldSize,
  type WorldPoint,
} from './geometry';
import type { Overlay, OverlayHost, ScreenPoint } from './overlay';
import { MapRenderer } from './render';

type LatLngInput = google.maps.LatLng | google.maps.LatLngLiteral;

/** The size a map assumes while it has no laid-out element (headless use, hidden elements). */
const fallbackSize = { width: 360, height: 240 };
const defaultMinZoom = 0;
const defaultMaxZoom = 21;

export interface GestureSwitches {
  dragging: boolean;
  doubleClickZoom: boolean;
  wheelZoom: boolean;
  zoomButtons: boolean;
}

export class StandinMap extends Evented implements MapsMap, OverlayHost {
  private readonly div: HTMLElement;
  private center: StandinLatLng | undefined;
  private zoom: number | undefined;
  /**
   * Holds the merged options except center and zoom, which live in their own fields.
   */
  private options: google.maps.MapOptions = {};
  private readonly overlays = new Set<Overlay>();
  private readonly renderer: MapRenderer | undefined;
  private idlePending = false;
  private panAnimation: { cancel(): void } | undefined;
  private heldSize: { width: number; height: number } | undefined;

  constructor(mapDiv: HTMLElement, opts?: google.maps.MapOptions) {
    super();
    this.div = mapDiv;
    // Without a window there is no renderer: state and events still work, but nothing is drawn and
    // panTo jumps.
    const page = (mapDiv as Partial<HTMLElement>).ownerDocument?.defaultView;
    this.renderer = page ? new MapRenderer(this, mapDiv, page) : undefined;
    if (opts) this.setOptions(opts);
  }

  // The maps API ------------------------------------------------------------------------

  getDiv(): HTMLElement {
    return this.div;
  }

  setOptions(options: google.maps.MapOptions | null): void {
    if (!options) return;
    const { center, zoom, ...rest } = options;
    // Merged before the zoom is set, because setZoom reads minZoom and maxZoom from here: zoom 5
    // passed together with minZoom 8 gives 8.
    this.options = { ...this.options, ...rest };
    if (zoom !== undefined && zoom !== null) this.setZoom(zoom);
    if (center) this.setCenter(center);
    this.invalidate();
  }

  getCenter(): google.maps.LatLng | undefined {
    return this.center;
  }

  setCenter(latLng: LatLngInput): void {
    // A pan still running would move the centre away again on its next step.
    this.panAnimation?.cancel();
    this.placeCenter(toLatLng(latLng));
  }

  panTo(latLng: LatLngInput): void {
    const target = toLatLng(latLng);
    this.panAnimation?.cancel();
    const from = this.center;
    const zoom = this.zoom;
    // Jumps when there is nothing to animate with or no starting view to animate from.
    if (!this.renderer || !from || zoom === undefined) return this.setCenter(target);
    const a = project(from.toJSON(), zoom);
    const b = project(target.toJSON(), zoom);
    const { width, height } = this.size();
    // Like the maps API: a smooth move only when it stays within one screen.
    if (Math.abs(b.x - a.x) >= width || Math.abs(b.y - a.y) >= height) return this.setCenter(target);
    // Both ends are in pixels of the zoom at the start, so each step unprojects with that zoom.
    // The last step places the target itself, free of rounding from the projection.
    this.panAnimation = this.renderer.animate(300, (t) => {
      const point = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
      this.placeCenter(t === 1 ? target : unproject(point, zoom));
    });
  }

  getZoom(): number | undefined {
    return this.zoom;
  }

  setZoom(zoom: number): void {
    if (!Number.isFinite(zoom)) return;
    const min = this.options.minZoom ?? defaultMinZoom;
    const max = this.options.maxZoom ?? defaultMaxZoom;
    // Whole levels only, within the limits: with the defaults 15.6 becomes 16 and 25 becomes 21.
    const next = Math.max(min, Math.min(max, Math.round(zoom)));
    if (next === this.zoom) return;
    this.zoom = next;
    // Fired after the new zoom is stored, so a handler that calls getZoom reads the new level.
    standinEvent.trigger(this, 'zoom_changed');
    this.boundsChanged();
  }

  getBounds(): google.maps.LatLngBounds | undefined {
    if (!this.center || this.zoom === undefined) return undefined;
    const { width, height } = this.size();
    const c = project(this.center.toJSON(), this.zoom);
    const span = worldSize(this.zoom);
    // The y values stop at the world's edges, while x may run past them and is wrapped by
    // unproject.
    const sw = unproject({ x: c.x - width / 2, y: Math.min(span, c.y + height / 2) }, this.zoom);
    const ne = unproject({ x: c.x + width / 2, y: Math.max(0, c.y - height / 2) }, this.zoom);
    // A map wider than the world shows every longitude. At zoom 0, 360 pixels against 256 around
    // longitude 0 would otherwise wrap to 106.875 and -106.875, a strip on the far side.
    if (width >= span) {
      return new StandinLatLngBounds({ south: sw.lat(), north: ne.lat(), west: -180, east: 180 });
    }
    return new StandinLatLngBounds(sw, ne);
  }

  // For the overlays and the renderer ---------------------------------------------------

  attach(overlay: Overlay): void {
    this.overlays.add(overlay);
    this.invalidate();
  }

  detach(overlay: Overlay): void {
    // Only an overlay that was attached is undrawn, so a repeated detach does nothing.
    if (this.overlays.delete(overlay)) overlay.undraw();
  }

  invalidate(): void {
    this.renderer?.invalidate();
  }

  drawnOverlays(): Iterable<Overlay> {
    // The live set, not a copy, in the order the overlays were attached.
    return this.overlays;
  }

  option<K extends keyof google.maps.MapOptions>(key: K): google.maps.MapOptions[K] {
    return this.options[key];
  }

  gestures(): GestureSwitches {
    const o = this.options;
    // The handling 'none' switches off dragging and both zoom gestures but leaves the buttons,
    // which depend on zoomControl and, when that is unset, on disableDefaultUI.
    const handling = o.gestureHandling ?? 'auto';
    const gestures = handling !== 'none';
    return {
      dragging: gestures && o.draggable !== false,
      doubleClickZoom: gestures && o.disableDoubleClickZoom !== true,
      wheelZoom: gestures && o.scrollwheel !== false,
      zoomButtons: o.zoomControl === true || (o.zoomControl == null && o.disableDefaultUI !== true),
    };
  }

  /** Holds the element's size while a frame draws, so placing each overlay reads no layout. */
  holdSize(held: boolean): void {
    // Must be released with false after the frame, or size would keep returning the old
    // measurement after the element is resized.
    this.heldSize = held ? this.measure() : undefined;
  }

  size(): { width: number; height: number } {
    return this.heldSize ?? this.measure();
  }

  private measure(): { width: number; height: number } {
    const width = this.div.clientWidth;
    const height = this.div.clientHeight;
    return width > 0 && height > 0 ? { width, height } : fallbackSize;
  }

  centreWorldPoint(): WorldPoint | undefined {
    if (!this.center || this.zoom === undefined) return undefined;
    return project(this.center.toJSON(), this.zoom);
  }

  toScreen(latLng: google.maps.LatLngLiteral): ScreenPoint {
    const c = this.centreWorldPoint();
    // NaN marks a point that cannot be placed yet, so callers have to check for it.
    if (!c || this.zoom === undefined) return { x: Number.NaN, y: Number.NaN };
    const p = project(latLng, this.zoom);
    const span = worldSize(this.zoom);
    let dx = p.x - c.x;
    // The copy of the world nearest to the centre.
    if (dx > span / 2) dx -= span;
    // With the centre at 179 and a point at -179, dx at zoom 0 is about -254.6 pixels; adding 256
    // puts the point 1.4 pixels to the right.
    if (dx < -span / 2) dx += span;
    const { width, height } = this.size();
    return { x: width / 2 + dx, y: height / 2 + (p.y - c.y) };
  }

  fromScreen(point: ScreenPoint): StandinLatLng | undefined {
    const c = this.centreWorldPoint();
    if (!c || this.zoom === undefined) return undefined;
    const { width, height } = this.size();
    return unproject({ x: c.x + point.x - width / 2, y: c.y + point.y - height / 2 }, this.zoom);
  }

  metresPerPixel(lat: number): number {
    return this.zoom === undefined ? Number.NaN : metresPerPixel(lat, this.zoom);
  }

  /** Moves the centre by screen pixels (a drag). */
  moveBy(dx: number, dy: number): void {
    const c = this.centreWorldPoint();
    if (!c || this.zoom === undefined) return;
    const span = worldSize(this.zoom);
    // The centre stops at the top and bottom of the world, while sideways it goes round.
    const y = Math.max(0, Math.min(span, c.y + dy));
    this.placeCenter(unproject({ x: c.x + dx, y }, this.zoom));
  }

  /** Zooms by `step` levels keeping the position under `point` where it is. */
  zoomAround(step: number, point?: ScreenPoint): void {
    // Read before the zoom changes, since fromScreen uses the current one.
    const before = point ? this.fromScreen(point) : undefined;
    const old = this.zoom;
    this.setZoom((this.zoom ?? 0) + step);
    // At a zoom limit the level stays the same, and the centre must then stay too.
    if (!before || !point || this.zoom === old) return;
    const after = this.fromScreen(point);
    const c = this.centreWorldPoint();
    if (!after || !c || this.zoom === undefined) return;
    const a = project(after.toJSON(), this.zoom);
    const b = project(before.toJSON(), this.zoom);
    // Zooming in one level moves a position 100 pixels right of the centre to 200, so the centre
    // moves 100 to bring it back. Handlers of zoom_changed run before this shift.
    this.placeCenter(unproject({ x: c.x + (b.x - a.x), y: c.y + (b.y - a.y) }, this.zoom));
  }

  private placeCenter(center: StandinLatLng): void {
    // A centre equal within the tolerance fires no events and causes no redraw.
    if (this.center && this.center.equals(center)) return;
    this.center = center;
    standinEvent.trigger(this, 'center_changed');
    this.boundsChanged();
  }

  private boundsChanged(): void {
    this.invalidate();
    standinEvent.trigger(this, 'bounds_changed');
    // Changes made in one go share a single idle event: setting zoom and centre together can fire
    // bounds_changed twice but idle once.
    if (this.idlePending) return;
    this.idlePending = true;
    setTimeout(() => {
      // Cleared before the event, so a handler that moves the map gets another idle afterwards.
      this.idlePending = false;
      standinEvent.trigger(this, 'idle');
    }, 0);
  }
}
