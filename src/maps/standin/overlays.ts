// Markers, circles and bubbles of the maps stand-in.
import type { MapsCircle, MapsCircleOptions, MapsMap, MapsMarker, MapsMarkerOptions, MapsPolyline, MapsPolylineOptions } from '../../platform/maps-api';
import { Evented, standinEvent } from './events';
import { StandinLatLng, toLatLng } from './geometry';
import { StandinMap } from './map';
import type { Overlay, OverlayView } from './overlay';
import { MapRenderer } from './render';

type LatLngInput = google.maps.LatLng | google.maps.LatLngLiteral;

/** Drawn where a marker has no image, or its image does not load. */
const pinImage =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="22" height="32" viewBox="0 0 22 32">' +
      '<path d="M11 31C11 31 1 18 1 11a10 10 0 0 1 20 0c0 7-10 20-10 20z" fill="#d9453b" stroke="#8a231c"/>' +
      '<circle cx="11" cy="11" r="4" fill="#fff"/></svg>',
  );
/** The pin's size and its tip, which stands on the point. */
const pinDrawing = { width: 22, height: 32, anchor: { x: 11, y: 31 } };

/**
 * Pixel size of an image, and the pixel within it, counted from its top left corner, that must sit
 * on the marker's position.
 */
interface Drawing {
  width: number;
  height: number;
  anchor: { x: number; y: number };
}

/**
 * Null and undefined both mean "on no map". Anything else that is not a StandinMap, a panorama
 * included, throws; setMap calls this before it changes anything, so the overlay then stays where
 * it was.
 */
function asStandinMap(map: MapsMap | google.maps.StreetViewPanorama | null | undefined): StandinMap | undefined {
  if (map === null || map === undefined) return undefined;
  if (map instanceof StandinMap) return map;
  throw new TypeError('The stand-in draws only on its own maps');
}

/** Something that belongs to at most one map at a time. */
abstract class PlacedOverlay extends Evented implements Overlay {
  /**
   * Written only by setMap, so it stays in step with the attach and detach calls made to the map.
   */
  private onMap: StandinMap | undefined;

  /**
   * Setting the map it is already on does nothing. Otherwise the old map lets go first, and the
   * field changes before attach runs, so getMap already answers with the new map during that call.
   */
  setMap(map: MapsMap | google.maps.StreetViewPanorama | null): void {
    const next = asStandinMap(map);
    if (next === this.onMap) return;
    this.onMap?.detach(this);
    this.onMap = next;
    next?.attach(this);
  }

  getMap(): StandinMap | null {
    return this.onMap ?? null;
  }

  /**
   * Setters call this after changing their field. On no map it does nothing, and the changed field
   * is simply read by the first draw after setMap.
   */
  protected redraw(): void {
    this.onMap?.invalidate();
  }

  /**
   * Runs again on each redraw of the map, so an implementation builds its elements once and then
   * only updates them. When there is nothing to show it calls undraw itself, so undraw has to cope
   * with nothing being drawn.
   */
  abstract drawInto(view: OverlayView): void;
  abstract undraw(): void;
}

/**
 * Setters change only the fields and ask for a redraw; drawInto is what brings the page in line.
 * It builds the elements at the first draw with a position, then compares each value with what it
 * last wrote.
 */
export class StandinMarker extends PlacedOverlay implements MapsMarker {
  private position: StandinLatLng | null = null;
  private icon: string | google.maps.Icon | null = null;
  private title: string | null = null;
  private clickable = true;
  private zIndex: number | null = null;
  /**
   * The three elements are set together by build and cleared together by undraw, which is why
   * drawInto tests only this one before using all of them.
   */
  private el: HTMLElement | undefined;
  private img: HTMLImageElement | undefined;
  private label: HTMLElement | undefined;
  /**
   * The three drawn values record what the current elements show. Undefined means nothing written
   * yet, so a newly built marker gets its image, title and place in full.
   */
  private drawnIcon: string | undefined;
  private drawnTitle: string | undefined;
  private drawnTransform: string | undefined;

  /**
   * Fields are assigned directly, so construction triggers no change events. The map comes last
   * because attaching hands the marker over, and by then it must be complete.
   */
  constructor(opts: MapsMarkerOptions & { map?: MapsMap | null } = {}) {
    super();
    if (opts.position) this.position = toLatLng(opts.position);
    this.icon = opts.icon ?? null;
    this.title = opts.title ?? null;
    this.clickable = opts.clickable ?? true;
    this.zIndex = opts.zIndex ?? null;
    if (opts.map) this.setMap(opts.map);
  }

  /**
   * A null position keeps the marker on its map but takes it off the page at the next draw.
   * Listeners run before the redraw is requested and already see the new position through
   * getPosition.
   */
  setPosition(latLng: LatLngInput | null | undefined): void {
    this.position = latLng ? toLatLng(latLng) : null;
    standinEvent.trigger(this, 'position_changed');
    this.redraw();
  }

  getPosition(): StandinLatLng | null {
    return this.position;
  }

  setIcon(icon: string | google.maps.Icon | null | undefined): void {
    this.icon = icon ?? null;
    standinEvent.trigger(this, 'icon_changed');
    this.redraw();
  }

  getIcon(): string | google.maps.Icon | null {
    return this.icon;
  }

  /** The address of the marker's image, whether its icon is an address or an icon record. */
  imageURL(): string | undefined {
    return (typeof this.icon === 'string' ? this.icon : this.icon?.url) ?? undefined;
  }

  setTitle(title: string | null | undefined): void {
    this.title = title ?? null;
    this.redraw();
  }

  getTitle(): string | null {
    return this.title;
  }

  drawInto(view: OverlayView): void {
    if (!this.position) return this.undraw();
    if (!this.el) this.build(view);
    const el = this.el!;
    const img = this.img!;
    const url = typeof this.icon === 'string' ? this.icon : (this.icon?.url ?? pinImage);
    // The address is compared with the one asked for, not with what the image shows. A marker that
    // fell back to the pin after a failed load therefore does not fetch the bad address again on
    // each redraw.
    if (url !== this.drawnIcon) {
      this.drawnIcon = url;
      this.setImage(img, url);
      const size = typeof this.icon === 'object' ? this.icon?.scaledSize : undefined;
      img.style.width = size ? `${size.width}px` : '';
      img.style.height = size ? `${size.height}px` : '';
      // For an image still loading, without a given size, this placement is provisional; the load
      // listener places it again once the natural size is known. The pin's size is fixed, so it is
      // right at once.
      this.place(url === pinImage ? pinDrawing : undefined);
    }
    // Only what changed is written: a redraw of many markers then touches little of the page.
    const title = this.title ?? '';
    // The title serves as tooltip, alternative text and visible label. An empty label is hidden,
    // as its padding and background would otherwise show as a small box.
    if (title !== this.drawnTitle) {
      this.drawnTitle = title;
      el.title = title;
      img.alt = title;
      this.label!.textContent = title;
      this.label!.style.display = title ? '' : 'none';
    }
    // The markers layer lets input through, so a clickable marker has to ask for it back with
    // 'auto'. With 'none' a press lands on what lies beneath, and the map gets the click.
    const pointerEvents = this.clickable ? 'auto' : 'none';
    if (el.style.pointerEvents !== pointerEvents) el.style.pointerEvents = pointerEvents;
    const zIndex = this.zIndex === null ? '' : String(this.zIndex);
    if (el.style.zIndex !== zIndex) el.style.zIndex = zIndex;
    const { x, y } = view.toScreen(this.position.toJSON());
    const transform = `translate(${x}px, ${y}px)`;
    if (transform !== this.drawnTransform) {
      this.drawnTransform = transform;
      el.style.transform = transform;
    }
  }

  private setImage(img: HTMLImageElement, url: string): void {
    // Decoding off the frame keeps showing many markers within it.
    img.decoding = 'async';
    img.src = url;
  }

  /**
   * Puts the image's anchor on the point: the icon's own, else the image's bottom middle, as the
   * real library does; the title stands beside the image. `drawing` is known for the stand-in's
   * pin; for any other image its size is known once it has loaded.
   */
  private place(drawing?: Drawing): void {
    const img = this.img;
    const label = this.label;
    // A load or error event can arrive after undraw has dropped the elements; there is then
    // nothing to place.
    if (!img || !label) return;
    // Once the pin replaces a failed image, the icon record's size and anchor no longer apply,
    // since they describe the other image.
    const icon = typeof this.icon === 'object' && img.src !== pinImage ? this.icon : undefined;
    // The real library's rule: the scaled size if given, else the size if given, else the image's.
    const size = icon?.scaledSize ?? icon?.size;
    const width = drawing?.width ?? size?.width ?? img.naturalWidth;
    const height = drawing?.height ?? size?.height ?? img.naturalHeight;
    // For example, a scaled size of 40 by 40 without an anchor gives the anchor (20, 40): the
    // image moves by -20px, -40px, and the label goes to left 40 - 20 + 2 = 22px and top 20 - 40 =
    // -20px, level with the image's middle.
    const anchor = drawing?.anchor ?? icon?.anchor ?? { x: width / 2, y: height };
    img.style.transform = `translate(${-anchor.x}px, ${-anchor.y}px)`;
    label.style.left = `${width - anchor.x + 2}px`;
    label.style.top = `${height / 2 - anchor.y}px`;
  }

  /**
   * Makes the elements and their listeners but fills in no image, title or position; drawInto does
   * that straight afterwards.
   */
  private build(view: OverlayView): void {
    const doc = view.document;
    // The look comes from the stand-in's style sheet (render.ts), so building writes no styles.
    const el = doc.createElement('div');
    el.dataset.standinMarker = '';
    const img = doc.createElement('img');
    img.draggable = false;
    img.addEventListener('error', () => {
      // If the pin itself failed, setting it again could raise the same error without end.
      if (img.src === pinImage) return;
      img.src = pinImage;
      this.place(pinDrawing);
    });
    img.addEventListener('load', () => {
      if (img.src !== pinImage) this.place();
    });
    const label = doc.createElement('span');
    el.append(img, label);
    view.layer('markers').appendChild(el);
    // Only MapRenderer has tappable, which is not part of OverlayView; in another view the marker
    // is drawn without taking taps.
    if (view instanceof MapRenderer) view.tappable(el, () => this.tapped());
    this.el = el;
    this.img = img;
    this.label = label;
  }

  /**
   * The event's stop has nothing to do: after a marker's tap the renderer returns without sending
   * the map a click.
   */
  private tapped(): void {
    if (this.clickable) standinEvent.trigger(this, 'click', { latLng: this.position, stop() {} });
  }

  /**
   * Forgetting the drawn values matters as much as removing the element. If they stayed, the next
   * build would find them unchanged and leave the new elements without image, title or place.
   */
  undraw(): void {
    this.el?.remove();
    this.el = undefined;
    this.img = undefined;
    this.label = undefined;
    this.drawnIcon = undefined;
    this.drawnTitle = undefined;
    this.drawnTransform = undefined;
  }
}

/**
 * Mixes the colour with transparent, so border and fill can each have their own opacity whatever
 * form of CSS colour is given. Opacity is held to 0 to 1 and rounded to a whole percent: 0.256
 * becomes 26%, and 1.7 becomes 100%.
 */
function tint(color: string, opacity: number): string {
  const percent = Math.round(Math.max(0, Math.min(1, opacity)) * 100);
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

export class StandinCircle extends PlacedOverlay implements MapsCircle {
  private center: StandinLatLng | null = null;
  private radius = 0;
  /**
   * Fixed at construction; only the centre and radius can change later.
   */
  private readonly look: {
    strokeColor: string;
    strokeOpacity: number;
    strokeWeight: number;
    fillColor: string;
    fillOpacity: number;
  };
  private el: HTMLElement | undefined;

  constructor(opts: MapsCircleOptions & { map?: MapsMap | null } = {}) {
    super();
    if (opts.center) this.center = toLatLng(opts.center);
    this.radius = opts.radius ?? 0;
    // An opacity or weight of 0 is kept, because only null and undefined take the defaults there.
    this.look = {
      strokeColor: opts.strokeColor || '#000000',
      strokeOpacity: opts.strokeOpacity ?? 1,
      strokeWeight: opts.strokeWeight ?? 3,
      fillColor: opts.fillColor || '#000000',
      fillOpacity: opts.fillOpacity ?? 0.3,
    };
    if (opts.map) this.setMap(opts.map);
  }

  setCenter(center: LatLngInput | null): void {
    this.center = center ? toLatLng(center) : null;
    this.redraw();
  }

  getCenter(): StandinLatLng | null {
    return this.center;
  }

  setRadius(radius: number): void {
    this.radius = radius;
    this.redraw();
  }

  getRadius(): number {
    return this.radius;
  }

  drawInto(view: OverlayView): void {
    // Written as a negated comparison so that NaN, as well as zero and negative radii, leaves
    // nothing drawn.
    if (!this.center || !(this.radius > 0)) return this.undraw();
    if (!this.el) {
      this.el = view.document.createElement('div');
      this.el.dataset.standinCircle = '';
      view.layer('shapes').appendChild(this.el);
    }
    const { x, y } = view.toScreen(this.center.toJSON());
    // Metres become pixels at the scale of the centre's latitude, and that one radius serves both
    // directions. At 2 metres per pixel, 500 m gives r = 250.
    const r = this.radius / view.metresPerPixel(this.center.lat());
    const look = this.look;
    // With x = 300 and r = 250 the box starts at left 50 and is 500px wide. The border-box sizing
    // keeps the stroke inside that width, so a heavier stroke does not enlarge the circle.
    Object.assign(this.el.style, {
      position: 'absolute',
      left: `${x - r}px`,
      top: `${y - r}px`,
      width: `${2 * r}px`,
      height: `${2 * r}px`,
      boxSizing: 'border-box',
      borderRadius: '50%',
      border: `${look.strokeWeight}px solid ${tint(look.strokeColor, look.strokeOpacity)}`,
      background: tint(look.fillColor, look.fillOpacity),
    });
  }

  undraw(): void {
    this.el?.remove();
    this.el = undefined;
  }
}

/**
 * SVG elements must be created in this namespace; plain createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** A line through points in order, drawn as an SVG polyline over the whole map. */
export class StandinPolyline extends PlacedOverlay implements MapsPolyline {
  private path: StandinLatLng[] = [];
  private readonly look: { strokeColor: string; strokeOpacity: number; strokeWeight: number };
  private svg: SVGSVGElement | undefined;
  private line: SVGPolylineElement | undefined;

  constructor(opts: MapsPolylineOptions & { map?: MapsMap | null } = {}) {
    super();
    this.path = (opts.path ?? []).map(toLatLng);
    this.look = { strokeColor: opts.strokeColor || '#000000', strokeOpacity: opts.strokeOpacity ?? 1, strokeWeight: opts.strokeWeight ?? 3 };
    if (opts.map) this.setMap(opts.map);
  }

  setPath(path: LatLngInput[]): void {
    this.path = path.map(toLatLng);
    this.redraw();
  }

  /**
   * A copy, so changing the returned array does not alter the line; setPath is the way to do that.
   */
  getPath(): StandinLatLng[] {
    return [...this.path];
  }

  drawInto(view: OverlayView): void {
    if (this.path.length < 2) return this.undraw();
    if (!this.svg) {
      const doc = view.document;
      // The svg is one pixel large at the map's top left corner with visible overflow. Points can
      // then be plain map pixels, without an offset or a resize when the map changes size, and the
      // renderer's root clips what runs outside.
      const svg = doc.createElementNS(SVG, 'svg');
      svg.dataset.standinLine = '';
      // Presentation attributes, not style markup: the console's policy allows no style attributes.
      svg.setAttribute('width', '1');
      svg.setAttribute('height', '1');
      svg.setAttribute('overflow', 'visible');
      Object.assign(svg.style, { position: 'absolute', left: '0', top: '0', overflow: 'visible', pointerEvents: 'none' });
      const line = doc.createElementNS(SVG, 'polyline');
      line.setAttribute('fill', 'none');
      // Stroke settings are written once, here, because nothing changes them after construction.
      line.setAttribute('stroke', this.look.strokeColor);
      line.setAttribute('stroke-opacity', String(this.look.strokeOpacity));
      line.setAttribute('stroke-width', String(this.look.strokeWeight));
      line.setAttribute('stroke-linejoin', 'round');
      svg.appendChild(line);
      view.layer('shapes').appendChild(svg);
      this.svg = svg;
      this.line = line;
    }
    // Moving or zooming the map shifts the points, so the whole path is projected anew at each
    // draw. One decimal is kept: (12.34, 56.78) becomes "12.3,56.8".
    const points = this.path.map((p) => view.toScreen(p.toJSON())).map(({ x, y }) => `${x.toFixed(1)},${y.toFixed(1)}`);
    this.line!.setAttribute('points', points.join(' '));
  }

  undraw(): void {
    this.svg?.remove();
    this.svg = undefined;
    this.line = undefined;
  }
}

/** A pop-up bubble with text or an element, shown at a position or above a marker. */
export class StandinInfoWindow extends PlacedOverlay {
  private content: string | Node | null;
  private position: StandinLatLng | null;
  private anchor: StandinMarker | undefined;
  private el: HTMLElement | undefined;

  constructor(opts: { content?: string | Node | null; position?: LatLngInput | null } = {}) {
    super();
    this.content = opts.content ?? null;
    this.position = opts.position ? toLatLng(opts.position) : null;
  }

  /**
   * Takes either an options record or a map followed by an anchor. An object with getDiv counts as
   * a map, so one from another library reaches setMap and throws there instead of being read as
   * options.
   */
  open(
    options?: { map?: MapsMap | null; anchor?: unknown } | MapsMap | null,
    anchor?: unknown,
  ): void {
    let map: MapsMap | null | undefined;
    let at: unknown = anchor;
    if (options instanceof StandinMap || options == null) map = options;
    else if ('getDiv' in options) map = options;
    else ({ map, anchor: at } = options);
    this.anchor = at instanceof StandinMarker ? at : undefined;
    // Without a map the bubble goes to its anchor's map. With neither, it comes off the map it was
    // on.
    this.setMap(map ?? this.anchor?.getMap() ?? null);
    standinEvent.trigger(this, 'domready');
  }

  close(): void {
    this.setMap(null);
    standinEvent.trigger(this, 'close');
  }

  /**
   * Content is put in only when the element is built, so the old element is dropped and the next
   * draw makes a new one.
   */
  setContent(content: string | Node | null): void {
    this.content = content;
    this.undraw();
    this.redraw();
  }

  drawInto(view: OverlayView): void {
    // Read at each draw, so the bubble follows its marker. It falls back to its own position when
    // there is no anchor or the anchor has no position.
    const at = this.anchor?.getPosition() ?? this.position;
    if (!at) return this.undraw();
    if (!this.el) {
      const el = view.document.createElement('div');
      el.dataset.standinBubble = '';
      // The transform centres the bubble and lifts its bottom edge 36px above the point, clear of
      // the 32px pin. At y = 200 a bubble 50px high spans 114 to 164.
      Object.assign(el.style, {
        position: 'absolute',
        pointerEvents: 'auto',
        transform: 'translate(-50%, calc(-100% - 36px))',
        background: '#fff',
        padding: '6px 8px',
        borderRadius: '6px',
        boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
        fontSize: '13px',
        maxWidth: '220px',
      });
      // A string goes in as text, so markup in it is shown, not interpreted. A node is moved from
      // wherever it was, not copied.
      if (typeof this.content === 'string') el.textContent = this.content;
      else if (this.content) el.appendChild(this.content);
      view.layer('floats').appendChild(el);
      this.el = el;
    }
    const { x, y } = view.toScreen(at.toJSON());
    this.el.style.left = `${x}px`;
    this.el.style.top = `${y}px`;
  }

  /**
   * A content node leaves the page with the element but stays in the content field, so the next
   * build can move it into a new bubble.
   */
  undraw(): void {
    this.el?.remove();
    this.el = undefined;
  }
}
