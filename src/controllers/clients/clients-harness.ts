// Shared by the client screens' tests: the real app (router, state, catalogue, sign-out, client
// service) on a simulated phone, the client screens' real controllers, probes for the others,
// the data service answered by a script keyed on the operation name, and a maps library that
// keeps the maps and markers it makes.
import { vi } from 'vitest';
import type { Component } from 'vue';
import { createSimPlatform, type SimControl, type SimCoreOptions } from '../../platform/sim';
import type { MapsApi } from '../../platform/maps-api';
// eslint-disable-next-line no-restricted-imports -- tests script the simulated peer
import type { SimHttpAnswer } from '../../platform/sim/service';
import { createApp, type AppParts } from '../../app/create-app';
import type { AppContext, ScreenContext } from '../../app/context';
import type { ScreenDefinition } from '../../app/router';
import { createServices } from '../../services';
import { alerts, settings, ProbeCtrl, scriptService, type ScriptedService } from '../account/account-harness';
import type { StandinMap } from '../../maps/standin/map';
import type { StandinMarker } from '../../maps/standin/overlays';
import { clientCtrl } from './client.ctrl';
import { clientDetailsCtrl } from './client-details.ctrl';
import { addClientCtrl } from './add-client.ctrl';

type Definition = ScreenDefinition<AppContext, Component>;
const page = {} as Component;

function screen(state: string, address: string, kept: boolean, make: (ctx: ScreenContext) => object, tab?: string): Definition {
  return { state, address, kept, tab, load: async () => ({ create: (ctx, params) => make({ ...ctx, params }), page }) };
}

const screens: Definition[] = [
  screen('login', '/login', false, (ctx) => new ProbeCtrl('login', ctx)),
  screen('tab.meeting', '/tab/meeting', true, (ctx) => new ProbeCtrl('tab.meeting', ctx), 'tab-meeting'),
  screen('tab.client', '/tab/client', true, (ctx) => new clientCtrl(ctx), 'tab-client'),
  screen('tab.setting', '/tab/setting', true, (ctx) => new ProbeCtrl('tab.setting', ctx), 'tab-setting'),
  screen('add-client', 'add-client', false, (ctx) => new addClientCtrl(ctx)),
  screen('client-details', 'client-details/:clientId', false, (ctx) => new clientDetailsCtrl(ctx)),
  screen('client-edit', 'client-edit/:clientId', false, (ctx) => new addClientCtrl(ctx)),
];

export type Answer = SimHttpAnswer | undefined;

/** What the maps library made, to look at and to tap. */
export interface MapsRecord {
  maps: StandinMap[];
  markers: StandinMarker[];
  /** Markers still on a map. */
  onMap(): StandinMarker[];
  /** Taps the newest map at a position, as a finger would. */
  tap(latitude: number, longitude: number): void;
}

/** A map element outside a page: what the map set-up touches of it. */
export function fakeMapElement(): HTMLElement {
  const listeners = { addEventListener() {} };
  return { ...listeners, ownerDocument: listeners } as unknown as HTMLElement;
}

function recordingMaps(control: SimControl, platform: { maps: { library(): MapsApi | undefined } }): MapsRecord {
  const record: MapsRecord = {
    maps: [],
    markers: [],
    onMap: () => record.markers.filter((marker) => marker.getMap() !== null),
    tap(latitude, longitude) {
      const library = platform.maps.library()!;
      const map = record.maps.at(-1)!;
      library.event.trigger(map, 'click', { latLng: new library.LatLng(latitude, longitude) });
    },
  };
  let wrapped: MapsApi | undefined;
  const original = platform.maps.library.bind(platform.maps);
  platform.maps.library = () => {
    const library = original();
    if (!library) return undefined;
    if (!wrapped) {
      class Map extends library.Map {
        constructor(...args: ConstructorParameters<MapsApi['Map']>) {
          super(...args);
          record.maps.push(this as unknown as StandinMap);
        }
      }
      class Marker extends library.Marker {
        constructor(...args: ConstructorParameters<MapsApi['Marker']>) {
          super(...args);
          record.markers.push(this as unknown as StandinMarker);
        }
      }
      wrapped = { ...library, Map, Marker } as MapsApi;
    }
    return wrapped;
  };
  void control;
  return record;
}

export interface ClientsPhone extends ScriptedService {
  app: AppParts;
  ctx: AppContext;
  control: SimControl;
  maps: MapsRecord;
  current(): object | undefined;
  state(): string | undefined;
  /** Lets answers, their callbacks and the screen changes they ask run to the end. */
  settle(): Promise<void>;
}

export async function clientsPhone(
  options: SimCoreOptions & { userID?: number; answers?: ClientsPhone['answers'] } = {},
): Promise<ClientsPhone> {
  const { platform, control } = createSimPlatform({ deviceId: 'device-1', android: false, ...options });
  const maps = recordingMaps(control, platform);
  // A 401 goes to the app's own handler, as main.ts wires it.
  const services = createServices(platform, settings, { sessionEnded: () => app.context.sessionEnded() });
  const app = createApp({ platform, settings, screens, services });
  const service = scriptService(control, { ...options.answers });
  await app.context.router.preload();
  app.start();
  app.context.appState.userID = options.userID ?? 7;
  const settle = async () => {
    for (let i = 0; i < 30; i++) {
      await Promise.resolve();
      await app.context.router.settled();
    }
  };
  await settle();
  return {
    app,
    ctx: app.context,
    control,
    maps,
    ...service,
    current: () => app.context.router.current?.controller,
    state: () => app.context.router.current?.state,
    settle,
  };
}

export { alerts };

/** A server client record as the data service lists it. */
export function serverClient(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    CLIENT_ID: id,
    CLIENT_NAME: `Client ${id}`,
    CLIENT_ADDRESS: `${id} Nile Street`,
    CLIENT_MOBILE: `0100000${String(id).padStart(4, '0')}`,
    CLIENT_PHOTO: `https://img.example.test/${id}.jpg`,
    CLIENT_LAT: 30 + id / 1000,
    CLIENT_LONG: 31 + id / 1000,
    CLIENT_CATEGORY_ID: 0,
    SPEED: null,
    GPS_ACCURECY: 12,
    ...extra,
  };
}

/** A page answer of `getClientsWithCat` with the clients of the given identifiers. */
export function clientsPage(ids: number[], extra: Record<string, unknown> = {}): SimHttpAnswer {
  return { json: { getClientsWithCatResult: ids.map((id) => serverClient(id, extra)) } };
}

/** The add-client screen of `phone`, opened from the clients tab, with its map handed over and the maps library loaded. */
export async function openAddClient(phone: ClientsPhone, categories: Answer): Promise<addClientCtrl> {
  phone.answers.getClientCatByUserID = categories;
  phone.answers.getClientsWithCat = clientsPage([]);
  phone.ctx.router.go('tab.client');
  await phone.settle();
  phone.ctx.router.go('add-client');
  await phone.settle();
  const ctrl = phone.current() as addClientCtrl;
  ctrl.attach({ mapElement: fakeMapElement });
  // The library loads once per run; a later screen finds it loaded.
  if (phone.maps.maps.length === 0) phone.control.location.maps.completeLoad();
  await vi.advanceTimersByTimeAsync(1);
  await phone.settle();
  return ctrl;
}

/**
 * The add-client screen of `phone` with every field filled: a stored photograph, the position
 * found near Cairo, name, address and phone. The save is the test's to answer.
 */
export async function filledAddClient(phone: ClientsPhone): Promise<addClientCtrl> {
  const ctrl = await openAddClient(phone, { json: { getClientCatByUserIDResult: [] } });
  phone.control.service.upload.answerNext({ body: '"https://img.example.test/new.jpg"' });
  ctrl.addImageAndUpload();
  phone.control.location.sources.emitPosition({ latitude: 30.0444, longitude: 31.2357, accuracy: 20 });
  await vi.advanceTimersByTimeAsync(1);
  await phone.settle();
  Object.assign(ctrl.state.form, { name: 'Dr. Adel', address: 'Giza' });
  ctrl.phoneChanged('01001234567');
  return ctrl;
}
