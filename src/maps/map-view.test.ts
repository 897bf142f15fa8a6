/*
 * Checks the map view, the bubble switch and the progress display against a library that works
 * without a page. `library` wraps four constructors so that what is made through `api` lands in a
 * list. The tests act through the view and then read the recorded objects to see what reached the
 * library. The lists keep the order of creation, so index 0 is the first object made, and removed
 * objects stay in them. The bubble switch is kept per `api` object, so each call of `library`
 * starts with bubbles on.
 */
import { describe, expect, it } from 'vitest';
import { createStandinMaps } from './standin/namespace';
import type { StandinMap } from './standin/map';
import type { StandinCircle, StandinMarker, StandinPolyline } from './standin/overlays';
import { MapView } from './map-view';
import { applyCommonAdjustments } from './adjustments';
import { accuracyLine, showProgress, type ProgressMarks } from './progress';
import type { MapsApi } from '../platform/maps-api';

/** A stand-in library that keeps every map, marker and circle it makes, without drawing. */
function library() {
  const ns = createStandinMaps();
  const maps: StandinMap[] = [];
  const markers: StandinMarker[] = [];
  const circles: StandinCircle[] = [];
  const lines: StandinPolyline[] = [];
  // This subclass and the three below add only the recording, after `super` has built the object.
  // They give the tests access to library objects that the view itself doesn't hand out.
  class Map extends ns.Map {
    constructor(...args: ConstructorParameters<typeof ns.Map>) {
      super(...args);
      maps.push(this as unknown as StandinMap);
    }
  }
  class Marker extends ns.Marker {
    constructor(...args: ConstructorParameters<typeof ns.Marker>) {
      super(...args);
      markers.push(this as unknown as StandinMarker);
    }
  }
  class Circle extends ns.Circle {
    constructor(...args: ConstructorParameters<typeof ns.Circle>) {
      super(...args);
      circles.push(this as unknown as StandinCircle);
    }
  }
  class Polyline extends ns.Polyline {
    constructor(...args: ConstructorParameters<typeof ns.Polyline>) {
      super(...args);
      lines.push(this as unknown as StandinPolyline);
    }
  }
  // `InfoWindow` is the same class in `ns` and `api`, so replacing `open` on its prototype through
  // `api` also reaches bubbles made from `ns`. The bubble state is keyed by this new object, not
  // by `ns`.
  const api: MapsApi = { ...ns, Map, Marker, Circle, Polyline };
  // `onMap` filters at the time of the call, since a marker taken off its map stays in `markers`
  // with a null map.
  return { api, ns, maps, markers, circles, lines, onMap: () => markers.filter((m) => m.getMap() !== null) };
}

// Outside a page a map has no element to draw into; it keeps its model at a phone-like size.
const element = () => ({}) as HTMLElement;
const cairo = { latitude: 30.0444, longitude: 31.2357 };

describe('MapView configurations', () => {
  // The two search maps differ only in double-click zoom. Their options don't mention
  // `scrollwheel`, so wheel zoom stays on, while the fixed map switches it off. Without a given
  // point a search map starts at `searchMapCentre`.
  it.each([
    ['search', { dragging: true, doubleClickZoom: false, wheelZoom: true, zoomButtons: false }, 5, [30.241645, 31.181717]],
    ['searchMeeting', { dragging: true, doubleClickZoom: true, wheelZoom: true, zoomButtons: false }, 5, [30.241645, 31.181717]],
    ['fixed', { dragging: false, doubleClickZoom: false, wheelZoom: false, zoomButtons: false }, 17, [30.0444, 31.2357]],
  ] as const)('%s', (configuration, gestures, zoom, [lat, lng]) => {
    const lib = library();
    const view = MapView.create(lib.api, element(), configuration, configuration === 'fixed' ? cairo : undefined);
    const map = lib.maps[0]!;
    expect(map.gestures()).toEqual(gestures);
    expect(map.option('mapTypeId')).toBe('roadmap');
    expect(map.option('disableDefaultUI')).toBe(true);
    expect(view.zoom()).toBe(zoom);
    expect(view.centre()).toEqual({ latitude: lat, longitude: lng });
  });

  it('a fixed map needs its position', () => {
    expect(() => MapView.create(library().api, element(), 'fixed')).toThrow();
  });

  it('freezing stops dragging and every zoom gesture', () => {
    const lib = library();
    // `searchMeeting` starts with dragging, double-click zoom and wheel zoom all on, so their
    // false values below come from `freeze`. The zoom buttons are off from the start.
    const view = MapView.create(lib.api, element(), 'searchMeeting');
    view.freeze();
    expect(lib.maps[0]!.gestures()).toEqual({ dragging: false, doubleClickZoom: false, wheelZoom: false, zoomButtons: false });
    expect(lib.maps[0]!.option('panControl')).toBe(false);
  });
});

describe('MapView operations', () => {
  it('centre, pan, zoom and what is in view', () => {
    const lib = library();
    const view = MapView.create(lib.api, element(), 'search');
    view.setCenter(cairo);
    view.setZoom(17);
    expect(view.centre()).toEqual(cairo);
    expect(view.inView({ latitude: 30.0445, longitude: 31.2358 })).toBe(true);
    // This point lies 0.0156 degrees north of the centre, outside the view at zoom 17. Seven zoom
    // levels lower the map spans 128 times as much, so the same point is in view at zoom 10.
    expect(view.inView({ latitude: 30.06, longitude: 31.2357 })).toBe(false);
    view.setZoom(10);
    expect(view.inView({ latitude: 30.06, longitude: 31.2357 })).toBe(true);
    // Without a page there is nothing to animate: the move is immediate.
    view.panTo({ latitude: 29.9, longitude: 31.1 });
    expect(view.centre()).toEqual({ latitude: 29.9, longitude: 31.1 });
  });

  it('markers carry image and title, move, change image, report taps and go away', () => {
    const lib = library();
    const view = MapView.create(lib.api, element(), 'searchMeeting');
    const taps: string[] = [];
    const client = view.addMarker({ position: cairo, image: 'img/Icons/Map/green_dot.png', title: 'Shop', onTap: () => taps.push('shop') });
    const own = view.addMarker({ position: cairo, image: 'img/Icons/Map/blue_dot.png' });
    const [clientMarker, ownMarker] = lib.markers;
    expect([clientMarker!.imageURL(), clientMarker!.getTitle(), ownMarker!.getTitle()]).toEqual([
      'img/Icons/Map/green_dot.png',
      'Shop',
      null,
    ]);
    lib.api.event.trigger(clientMarker!, 'click');
    expect(taps).toEqual(['shop']);
    client.setImage('img/Icons/Map/red_dot.png');
    expect(clientMarker!.imageURL()).toBe('img/Icons/Map/red_dot.png');
    own.moveTo({ latitude: 30.1, longitude: 31.3 });
    expect(ownMarker!.getPosition()?.toJSON()).toEqual({ lat: 30.1, lng: 31.3 });
    expect(own.position()).toEqual({ latitude: 30.1, longitude: 31.3 });
    client.remove();
    // The marker object still exists and can still be triggered, so `remove` has to end the tap
    // handler as well as take the marker off the map.
    lib.api.event.trigger(clientMarker!, 'click');
    expect(taps).toEqual(['shop']);
    expect(lib.onMap()).toEqual([ownMarker]);
  });

  // The last row has no folder, so recognising a dot can't depend on the `img/Icons/Map/` prefix.
  it.each([
    ['img/Icons/Map/blue_dot.png', 'own position'],
    ['img/Icons/Map/green_dot.png', 'client'],
    ['red_dot.png', 'chosen client, from the console\'s folder'],
  ])('a dot (%s, %s) is anchored at its centre, also after a change of image', (image) => {
    const lib = library();
    const view = MapView.create(lib.api, element(), 'searchMeeting');
    const marker = view.addMarker({ position: cairo, image });
    const drawnAs = () => {
      const icon = lib.markers[0]!.getIcon() as google.maps.Icon;
      return [icon.url, icon.size?.width, icon.size?.height, icon.anchor?.x, icon.anchor?.y];
    };
    // The anchor (33, 33) is half of 66 by 66, which puts the middle of the dot on the position.
    // `setImage` has to pass size and anchor again, because a bare address would leave the placing
    // to the library.
    expect(drawnAs()).toEqual([image, 66, 66, 33, 33]);
    marker.setImage('img/Icons/Map/red_dot.png');
    expect(drawnAs()).toEqual(['img/Icons/Map/red_dot.png', 66, 66, 33, 33]);
  });

  it('an image without a drawing of its own is left to the library\'s anchor', () => {
    const lib = library();
    MapView.create(lib.api, element(), 'search').addMarker({ position: cairo, image: 'img/flag.png' });
    expect(lib.markers[0]!.getIcon()).toBe('img/flag.png');
  });

  it('map taps report the tapped position until all tap handlers are removed', () => {
    const lib = library();
    const view = MapView.create(lib.api, element(), 'search');
    const seen: unknown[] = [];
    view.onTap((p) => seen.push(['a', p]));
    // Both handlers stay in place together and run in the order they were added.
    // `removeTapHandlers` takes off both but doesn't block a handler added later.
    view.onTap((p) => seen.push(['b', p]));
    const tap = (lat: number, lng: number) =>
      lib.api.event.trigger(lib.maps[0]!, 'click', { latLng: new lib.api.LatLng(lat, lng) });
    tap(30.5, 31.5);
    view.removeTapHandlers();
    tap(30.6, 31.6);
    view.onTap((p) => seen.push(['c', p]));
    tap(30.7, 31.7);
    expect(seen).toEqual([
      ['a', { latitude: 30.5, longitude: 31.5 }],
      ['b', { latitude: 30.5, longitude: 31.5 }],
      ['c', { latitude: 30.7, longitude: 31.7 }],
    ]);
  });

  it('the accuracy circle has the meter colour and the fixed look', () => {
    const lib = library();
    const view = MapView.create(lib.api, element(), 'search');
    const circle = view.addCircle({ centre: cairo, radius: 42, colour: '#eaca00' });
    const drawn = lib.circles[0]!;
    expect([drawn.getRadius(), drawn.getCenter()?.toJSON(), drawn.getMap()]).toEqual([42, { lat: cairo.latitude, lng: cairo.longitude }, lib.maps[0]]);
    // Stroke and fill share the one colour the caller gives, while the opacities and the stroke
    // weight are set by the view.
    expect((drawn as unknown as { look: unknown }).look).toEqual({
      strokeColor: '#eaca00',
      strokeOpacity: 0.8,
      strokeWeight: 2,
      fillColor: '#eaca00',
      fillOpacity: 0.35,
    });
    circle.remove();
    expect(drawn.getMap()).toBeNull();
  });

  it('draws a line through the points in their order, moves it and takes it off', () => {
    const lib = library();
    const view = MapView.create(lib.api, element(), 'search');
    const north = { latitude: cairo.latitude + 0.01, longitude: cairo.longitude };
    const line = view.addLine({ path: [cairo, north], colour: '#1f77b4' });
    const drawn = lib.lines[0]!;
    const path = () => drawn.getPath().map((p) => p.toJSON());
    expect([path(), drawn.getMap()]).toEqual([[{ lat: cairo.latitude, lng: cairo.longitude }, { lat: north.latitude, lng: north.longitude }], lib.maps[0]]);
    // The new path visits `north` twice, so a line that sorted its points or dropped repeats would
    // fail here.
    line.setPath([north, cairo, north]);
    expect(path().map((p) => p.lat)).toEqual([north.latitude, cairo.latitude, north.latitude]);
    line.remove();
    expect(drawn.getMap()).toBeNull();
  });
});

describe('pop-up bubbles', () => {
  it('from the first set-up on, no map of the run opens one, earlier or later maps alike', () => {
    const lib = library();
    MapView.create(lib.api, element(), 'searchMeeting');
    const bubble = new lib.ns.InfoWindow({ content: 'before' });
    // A bubble must open before any set-up; otherwise the null map at the end would prove nothing
    // about the switch.
    bubble.open(lib.maps[0]!);
    expect(bubble.getMap()).toBe(lib.maps[0]);
    bubble.close();

    // Client details: no multi-finger handler, so no page is needed.
    applyCommonAdjustments(MapView.create(lib.api, { ...element(), addEventListener() {} } as HTMLElement, 'fixed', cairo), {
      cancelMultiFingerMoves: false,
    });
    // Made after the switch, this map gets `clickableIcons: false` among its creation options. The
    // two earlier maps already existed and are changed through `setOptions`, which works only
    // because they were registered.
    MapView.create(lib.api, element(), 'search');
    expect(lib.maps.map((m) => m.option('clickableIcons'))).toEqual([false, false, false]);
    const after = new lib.ns.InfoWindow({ content: 'after' });
    after.open(lib.maps[2]!);
    expect(after.getMap()).toBeNull();
  });

  it('another library of the run is not touched', () => {
    const one = library();
    const other = library();
    applyCommonAdjustments(MapView.create(one.api, { addEventListener() {} } as unknown as HTMLElement, 'fixed', cairo), {
      cancelMultiFingerMoves: false,
    });
    MapView.create(other.api, element(), 'search');
    // The value is `undefined` rather than `true` because `bubbleOptions` adds no key while
    // bubbles are on.
    expect(other.maps[0]!.option('clickableIcons')).toBeUndefined();
  });
});

describe('progress display', () => {
  // A key missing from this table comes back as itself, so an unexpected key would be visible in
  // the compared text.
  const t = (key: string) =>
    ({ accuracyLow: "Location's accuracy: Low", accuracyMedium: "Location's accuracy: Medium", accuracyGood: "Location's accuracy: Good", meter: 'meter' })[key] ?? key;

  // The metres in the text are cut, not rounded: 75.6 shows as 75 and 45.9 as 45. A reading equal
  // to the limit still counts as medium. The `progress` kind ends in dots, while `final` keeps
  // only the trailing space.
  it.each([
    [75.6, 60, 'progress', '#b30f0f', "Location's accuracy: Low (75meter)  ...."],
    [45.9, 60, 'progress', '#eaca00', "Location's accuracy: Medium (45meter)  ...."],
    [12.4, 60, 'final', '#1f8619', "Location's accuracy: Good (12meter) "],
    [60, 60, 'final', '#eaca00', "Location's accuracy: Medium (60meter) "],
  ] as const)('%d m against %d m, %s', (accuracy, limit, kind, color, text) => {
    expect(accuracyLine(accuracy, limit, t, kind)).toEqual({ color, text });
  });

  it('each reading replaces the own marker and the circle and centres the map at its zoom', () => {
    const lib = library();
    const view = MapView.create(lib.api, element(), 'search');
    // Both calls get this same object, which carries the own marker and the circle from one
    // reading to the next.
    const marks: ProgressMarks = { ownMarker: undefined, circle: undefined };
    showProgress(view, marks, { latitude: 30.1, longitude: 31.1, accuracy: 80 }, 60, t);
    const line = showProgress(view, marks, { latitude: 30.2, longitude: 31.2, accuracy: 70.2 }, 60, t);
    expect(line.text).toBe("Location's accuracy: Low (70meter)  ....");
    expect(view.centre()).toEqual({ latitude: 30.2, longitude: 31.2 });
    // The zoom is still the search map's starting 5, so a reading moves the centre without zooming
    // in.
    expect(view.zoom()).toBe(5);
    const shown = lib.onMap();
    expect(shown.map((m) => [m.imageURL(), m.getTitle(), m.getPosition()?.toJSON()])).toEqual([
      ['img/Icons/Map/blue_dot.png', 'My Location', { lat: 30.2, lng: 31.2 }],
    ]);
    const circles = lib.circles.filter((c) => c.getMap() !== null);
    // The circle keeps the exact radius of 70.2, although the text shows 70.
    expect(circles.map((c) => [c.getRadius(), c.getCenter()?.toJSON()])).toEqual([[70.2, { lat: 30.2, lng: 31.2 }]]);
    expect(marks.ownMarker?.position()).toEqual({ latitude: 30.2, longitude: 31.2 });
  });
});
