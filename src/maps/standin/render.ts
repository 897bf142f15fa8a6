// Draws a stand-in map into its element and turns pointer input into map events.
import { standinEvent } from './events';
import type { StandinMap } from './map';
import type { OverlayLayer, OverlayView, ScreenPoint } from './overlay';

/**
 * The major spacing is four times the minor one, so each major line falls on a minor line.
 */
const minorGridPx = 64;
const majorGridPx = 256;
/** Movement beyond which a press becomes a drag rather than a tap. */
const tapSlopPx = 6;
/**
 * Two taps make a double tap only when they are within both this time and the distance below.
 */
const doubleTapMs = 300;
const doubleTapSlopPx = 24;

export const standinTermsURL = 'https://maps.invalid/terms';
export const standinLogoURL = 'https://maps.invalid/';

// Markers are many: their look is one style sheet per page rather than styles on each element.
const sheet = `
[data-standin-marker] { position: absolute; left: 0; top: 0; width: 0; height: 0; }
[data-standin-marker] > img { position: absolute; left: 0; top: 0; transform: translate(-50%, -100%); }
[data-standin-marker] > span { position: absolute; left: 10px; top: -18px; transform: translateY(-50%); white-space: nowrap;
  font-size: 11px; line-height: 14px; padding: 0 3px; background: rgba(255, 255, 255, 0.8); border-radius: 3px; }
`;

/**
 * Documents that have adopted the sheet, held weakly so that this set does not keep a closed page
 * in memory. The fallback is recognised by its style element instead.
 */
const added = new WeakSet<Document>();

/** A constructed sheet where the browser has them, which a policy against inline styles allows. */
function addStyleSheet(doc: Document): void {
  if (added.has(doc) || doc.querySelector('style[data-standin-maps]')) return;
  // Taken from the document's own window, because a constructed sheet can be adopted only by the
  // document whose window made it.
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if (Sheet && 'adoptedStyleSheets' in doc && 'replaceSync' in Sheet.prototype) {
    const constructed = new Sheet();
    constructed.replaceSync(sheet);
    // The page's own adopted sheets have to be carried over, since the assignment replaces the
    // whole list.
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, constructed];
    added.add(doc);
    return;
  }
  const style = doc.createElement('style');
  style.dataset.standinMaps = '';
  style.textContent = sheet;
  (doc.head ?? doc.documentElement).appendChild(style);
}

/**
 * The one pointer being followed. The start decides when a press becomes a drag, and the last
 * point gives the distance of each drag step.
 */
interface Press {
  id: number;
  start: ScreenPoint;
  last: ScreenPoint;
  dragging: boolean;
  target: EventTarget | null;
}

/**
 * Tests for a method instead of using instanceof, which fails for elements that belong to another
 * window, such as a frame's.
 */
function asElement(target: EventTarget | null): Element | null {
  return target !== null && typeof (target as Element).closest === 'function' ? (target as Element) : null;
}

function style(el: HTMLElement, css: Partial<CSSStyleDeclaration>): void {
  Object.assign(el.style, css);
}

/**
 * Holds the elements and the state of input, while position, zoom and size stay with the map.
 * Input calls the map's methods and triggers its events; drawing reads the map back and passes
 * this object to the overlays as their view.
 */
export class MapRenderer implements OverlayView {
  readonly document: Document;
  private readonly page: Window;
  private readonly map: StandinMap;
  private readonly root: HTMLElement;
  private readonly layers: Record<OverlayLayer, HTMLElement>;
  private readonly zoomButtons: HTMLElement;
  /**
   * Held weakly, so an overlay that removes its element has nothing to unregister.
   */
  private readonly tappables = new WeakMap<Element, () => void>();
  private frame: number | undefined;
  private drawnOnce = false;
  private press: Press | undefined;
  private lastTap: { at: number; point: ScreenPoint } | undefined;
  private wheelSum = 0;

  constructor(map: StandinMap, div: HTMLElement, page: Window) {
    this.map = map;
    this.page = page;
    this.document = div.ownerDocument;
    addStyleSheet(this.document);
    // The root is positioned absolutely against this element, so a static one would let it fill
    // some outer ancestor. Other positions are left as the page set them.
    if (page.getComputedStyle(div).position === 'static') div.style.position = 'relative';
    div.style.overflow = 'hidden';

    this.root = this.element('div', div);
    this.root.dataset.standinMap = '';
    style(this.root, {
      position: 'absolute',
      inset: '0',
      overflow: 'hidden',
      backgroundColor: '#ebe7df',
      fontFamily: 'system-ui, sans-serif',
      userSelect: 'none',
      cursor: 'grab',
    });
    // Where no z-index is set, later elements lie on top: bubbles over markers, markers over
    // shapes, and the controls added next over all three layers.
    this.layers = {
      shapes: this.layerElement(),
      markers: this.layerElement(),
      floats: this.layerElement(),
    };
    this.zoomButtons = this.drawZoomButtons();
    this.drawAttribution();
    this.listen();
  }

  // OverlayView --------------------------------------------------------------------------

  layer(name: OverlayLayer): HTMLElement {
    return this.layers[name];
  }

  toScreen(latLng: google.maps.LatLngLiteral): ScreenPoint {
    return this.map.toScreen(latLng);
  }

  metresPerPixel(lat: number): number {
    return this.map.metresPerPixel(lat);
  }

  /** Lets a drawn element receive taps (a marker); `onTap` runs instead of a map click. */
  tappable(el: Element, onTap: () => void): void {
    this.tappables.set(el, onTap);
  }

  // Drawing ------------------------------------------------------------------------------

  invalidate(): void {
    // However many overlays change before the next frame, one draw serves them all.
    if (this.frame !== undefined) return;
    this.frame = this.page.requestAnimationFrame(() => {
      // Cleared before drawing, so a change made during the draw can request another frame instead
      // of being lost.
      this.frame = undefined;
      this.draw();
    });
  }

  /** Draws at once; normally the next animation frame does it. */
  draw(): void {
    // Drawing is bracketed by the two holdSize calls; the finally block makes sure the second one
    // runs even if an overlay throws.
    this.map.holdSize(true);
    try {
      this.drawFrame();
    } finally {
      this.map.holdSize(false);
    }
  }

  private drawFrame(): void {
    const centre = this.map.centreWorldPoint();
    const { width, height } = this.map.size();
    const gestures = this.map.gestures();
    // With 'none' the browser leaves touch movement to the pointer handlers. When dragging is off,
    // 'auto' lets a touch on the map scroll the page.
    this.root.style.touchAction = gestures.dragging ? 'none' : 'auto';
    this.root.style.cursor = gestures.dragging ? 'grab' : 'default';
    this.zoomButtons.style.display = gestures.zoomButtons ? 'flex' : 'none';
    if (centre) {
      // Where the world's origin falls on the screen; the grid is tied to it and so moves with the
      // map. With width 800 and centre x 1000, ox is -600, which shifts the major grid by -600 %
      // 256 = -88px and the minor one by -24px. A negative shift does no harm, as the pattern
      // repeats.
      const ox = width / 2 - centre.x;
      const oy = height / 2 - centre.y;
      const lines = (px: number, colour: string) =>
        `linear-gradient(${colour} 1px, transparent 1px) ${ox % px}px ${oy % px}px / ${px}px ${px}px, ` +
        `linear-gradient(90deg, ${colour} 1px, transparent 1px) ${ox % px}px ${oy % px}px / ${px}px ${px}px`;
      // The first background layer is painted on top, so major lines cover the minor ones they
      // coincide with.
      this.root.style.background = `${lines(majorGridPx, '#c9c1b0')}, ${lines(minorGridPx, '#ddd6c8')}, #ebe7df`;
    }
    for (const overlay of this.map.drawnOverlays()) overlay.drawInto(this);
    if (!this.drawnOnce && centre) {
      this.drawnOnce = true;
      // Sent once per renderer, at the first draw that has a centre. The timeout lets the current
      // draw finish, and the size hold end, before listeners run.
      setTimeout(() => standinEvent.trigger(this.map, 'tilesloaded'), 0);
    }
  }

  /**
   * Calls the step once per frame with progress that starts fast and slows down: halfway through
   * the time it is already 1 - 0.5 cubed = 0.875. The last call gets exactly 1.
   */
  animate(durationMs: number, step: (t: number) => void): { cancel(): void } {
    const start = this.page.performance.now();
    let frame = 0;
    let cancelled = false;
    const tick = (now: number) => {
      // Needed beside cancelAnimationFrame: if the step itself cancels, the tick still requests
      // one more frame afterwards, and this test stops it.
      if (cancelled) return;
      // A frame's timestamp can be slightly earlier than the start, which would give a negative
      // progress without the lower bound.
      const t = Math.min(1, Math.max(0, (now - start) / durationMs));
      step(t === 1 ? 1 : 1 - (1 - t) ** 3);
      if (t < 1) frame = this.page.requestAnimationFrame(tick);
    };
    frame = this.page.requestAnimationFrame(tick);
    return {
      cancel: () => {
        cancelled = true;
        this.page.cancelAnimationFrame(frame);
      },
    };
  }

  // Input --------------------------------------------------------------------------------

  private listen(): void {
    const root = this.root;
    root.addEventListener('pointerdown', (event) => {
      // Leaves out further fingers, the middle and right buttons, and the map's own controls,
      // which handle their clicks themselves.
      if (!event.isPrimary || event.button > 0 || this.isControl(event.target)) return;
      const point = this.pointOf(event);
      // The target is remembered now because, once the pointer is captured, the later events name
      // the root and no longer the marker that was pressed.
      this.press = { id: event.pointerId, start: point, last: point, dragging: false, target: event.target };
      // Capture keeps move and up events coming when the pointer leaves the map, so a drag can end
      // outside it.
      root.setPointerCapture?.(event.pointerId);
    });
    root.addEventListener('pointermove', (event) => {
      const press = this.press;
      if (!press || press.id !== event.pointerId) return;
      const point = this.pointOf(event);
      if (!press.dragging) {
        const moved = Math.hypot(point.x - press.start.x, point.y - press.start.y);
        // Moving 4px across and 4px down is 5.7px and still a tap; 5 and 5 is 7.1px and starts a
        // drag. When dragging is off, the press remains a tap however far it moves.
        if (moved <= tapSlopPx || !this.map.gestures().dragging) return;
        press.dragging = true;
        root.style.cursor = 'grabbing';
        standinEvent.trigger(this.map, 'dragstart');
      }
      // At the first step of a drag the last point is still the start, so the distance spent
      // within the slop is made up and the map stays under the pointer.
      this.map.moveBy(press.last.x - point.x, press.last.y - point.y);
      press.last = point;
      standinEvent.trigger(this.map, 'drag');
    });
    root.addEventListener('pointerup', (event) => {
      const press = this.press;
      if (!press || press.id !== event.pointerId) return;
      this.press = undefined;
      if (press.dragging) {
        root.style.cursor = 'grab';
        standinEvent.trigger(this.map, 'dragend');
        return;
      }
      this.tap(this.pointOf(event), press.target, event);
    });
    root.addEventListener('pointercancel', () => {
      this.press = undefined;
    });
    root.addEventListener(
      'wheel',
      (event) => {
        // Returning before preventDefault leaves the wheel to scroll the page when wheel zoom is
        // off.
        if (!this.map.gestures().wheelZoom) return;
        event.preventDefault();
        // Small wheel steps are added up until they reach 60 in either direction. Three steps of
        // 25 zoom out once, at 75, and the surplus is dropped; negative sums zoom in.
        this.wheelSum += event.deltaY;
        if (Math.abs(this.wheelSum) < 60) return;
        const step = this.wheelSum < 0 ? 1 : -1;
        this.wheelSum = 0;
        this.map.zoomAround(step, this.pointOf(event));
      },
      { passive: false },
    );
  }

  private tap(point: ScreenPoint, target: EventTarget | null, domEvent: Event): void {
    let el = asElement(target);
    // The press may land on a marker's image or label, so the search climbs from there to the
    // element that was registered. A match ends the tap, without a map click or a part in a double
    // tap.
    while (el && el !== this.root) {
      const onTap = this.tappables.get(el);
      if (onTap) return onTap();
      el = el.parentElement;
    }
    const latLng = this.map.fromScreen(point);
    if (!latLng) return;
    const mouseEvent = { latLng, domEvent, stop: () => domEvent.stopPropagation() };
    standinEvent.trigger(this.map, 'click', mouseEvent);
    const previous = this.lastTap;
    const now = this.page.performance.now();
    this.lastTap = { at: now, point };
    // A double tap thus sends two clicks before its dblclick. A tap that comes too late or too far
    // away has already been stored, and counts as the first of a possible new pair.
    if (!previous || now - previous.at > doubleTapMs) return;
    if (Math.hypot(point.x - previous.point.x, point.y - previous.point.y) > doubleTapSlopPx) return;
    // Forgetting the pair makes a third quick tap start afresh instead of giving a second double
    // tap.
    this.lastTap = undefined;
    standinEvent.trigger(this.map, 'dblclick', mouseEvent);
    if (this.map.gestures().doubleClickZoom) this.map.zoomAround(1, point);
  }

  /**
   * Measured at each event because the page may have scrolled or moved the map: a clientX of 350
   * with the box at 50 gives x = 300.
   */
  private pointOf(event: MouseEvent): ScreenPoint {
    const box = this.root.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  /**
   * Looks upward too, so a button or link inside a marked control counts. A target that is not an
   * element counts as no control.
   */
  private isControl(target: EventTarget | null): boolean {
    return asElement(target)?.closest('[data-standin-control]') != null;
  }

  // The map's own elements ---------------------------------------------------------------

  private element<K extends keyof HTMLElementTagNameMap>(tag: K, parent: HTMLElement): HTMLElementTagNameMap[K] {
    const el = this.document.createElement(tag);
    parent.appendChild(el);
    return el;
  }

  /** A layer lets input through; only what is drawn on it (a marker) takes taps. */
  private layerElement(): HTMLElement {
    const layer = this.element('div', this.root);
    style(layer, { position: 'absolute', inset: '0', pointerEvents: 'none' });
    return layer;
  }

  /**
   * Starts hidden; each draw shows or hides the box according to the map's gestures.
   */
  private drawZoomButtons(): HTMLElement {
    const box = this.element('div', this.root);
    box.dataset.standinControl = 'zoom';
    style(box, {
      position: 'absolute',
      right: '8px',
      bottom: '28px',
      display: 'none',
      flexDirection: 'column',
      gap: '2px',
    });
    for (const [label, step] of [
      ['+', 1],
      ['\u2212', -1],
    ] as const) {
      const button = this.element('button', box);
      // Without this type, a click would submit a form that surrounds the map.
      button.type = 'button';
      button.textContent = label;
      button.setAttribute('aria-label', step > 0 ? 'Zoom in' : 'Zoom out');
      style(button, { width: '32px', height: '32px', fontSize: '18px', border: '1px solid #999', background: '#fff' });
      button.addEventListener('click', () => this.map.zoomAround(step));
    }
    return box;
  }

  /**
   * Both boxes are marked as controls, so a press on a link is left to the browser and starts
   * neither a drag nor a tap on the map.
   */
  private drawAttribution(): void {
    const link = (href: string, text: string, parent: HTMLElement) => {
      const a = this.element('a', parent);
      a.href = href;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.textContent = text;
      style(a, { color: '#335', pointerEvents: 'auto' });
      return a;
    };
    const logo = this.element('div', this.root);
    logo.dataset.standinControl = 'logo';
    style(logo, { position: 'absolute', left: '4px', bottom: '2px', fontSize: '11px', fontWeight: 'bold' });
    link(standinLogoURL, 'Stand-in Maps', logo);
    const terms = this.element('div', this.root);
    terms.dataset.standinControl = 'terms';
    style(terms, {
      position: 'absolute',
      right: '0',
      bottom: '0',
      fontSize: '10px',
      padding: '1px 4px',
      background: 'rgba(255,255,255,0.7)',
    });
    link(standinTermsURL, 'Terms', terms);
  }
}
