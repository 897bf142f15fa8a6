import { reactive } from 'vue';
import { usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';
import { createGeoEnhance, showLocationFailure, type LocationFailureCode, type PositionReading, type SearchHandle } from '../../geoEnhance';
import { getDistanceByPoint, parseArabic, validatePhoneNumber } from '../../helper';
import {
  accuracyLine,
  blueDot,
  closeZoom,
  loadedLibrary,
  MapView,
  openMaps,
  setLayoutGoogleMaps,
  showProgress,
  type MapPoint,
  type ProgressMarks,
} from '../../maps';
import { staleClient, type Category, type ClientRecord, type ResultRecord } from '../../services';
import { clientPhotoUpload, photoMarkers, type PhotoMarker } from '../../services/photo-upload';
import { RequestTries } from '../../services/request-tries';
import { alertFailure, alertKeys } from '../account/alert';
import { photoUploadDeps } from '../photo-deps';
import { ScreenLife } from '../screen-life';
import { requestUser } from './client-links';
import { isBlank } from '../../../shared/text-limits';

/** The edited client's category is chosen this long after the category list arrives. */
export const categorySelectDelayMs = 1000;

export const relocateImages = { searching: 'img/Icons/mapLoading.gif', idle: 'img/location.png' } as const;

/** The client being added or edited, as the form holds it. */
export interface ClientForm {
  /** The photograph's address on the service; empty while there is none. */
  photoURL: string;
  /** The photograph shown on the screen. */
  photoLocalURL: string;
  /** Degrees; undefined while empty. */
  lat: number | undefined;
  long: number | undefined;
  address: string;
  phone: string;
  name: string;
  /** Metres; -1 while no position has been measured. */
  accuracy: number;
  /** Metres per second, or null when the phone gave none. */
  speed: number | null;
  /** The chosen category's identifier; "0" for none. */
  category: string;
}

/** The form as a save sends it: with a position. */
type SentForm = ClientForm & { lat: number; long: number };

export interface AddClientState {
  form: ClientForm;
  categories: Category[];
  isGPSInProcess: boolean;
  accuracyColor: string;
  accuracyText: string;
  relocateImage: string;
  showAccuracyLine: boolean;
  showRelocate: boolean;
  showReset: boolean;
  ImageSign: PhotoMarker;
}

/** What only the page has: the element the map is drawn in. */
export interface AddClientView {
  mapElement(): HTMLElement;
}

/** Adding a client at the measured position, or editing the cached client that `clientId` names. */
export class addClientCtrl {
  readonly titleBar: TitleBar;
  readonly state: AddClientState;
  /** The edited client; undefined in add mode. */
  readonly client: ClientRecord | undefined;
  readonly clientId: string;
  /** The photo button: camera, then the upload. */
  readonly addImageAndUpload: () => void;
  private view: AddClientView | undefined;
  private mapsReady = false;
  private map: MapView | undefined;
  /** The pin and the accuracy circle; the own-position marker of a search is the pin. */
  private readonly marks: ProgressMarks = { ownMarker: undefined, circle: undefined };
  private search: SearchHandle | undefined;
  /** Once the screen is left, its search has ended and late answers reach nothing. */
  private readonly life = new ScreenLife();
  /** The position found last, with its accuracy: the centre of the pin's boundary. */
  private found: (MapPoint & { accuracy: number }) | undefined;
  /** Add mode: every try of the form's save carries one request identifier until one succeeds. */
  private readonly addTries: RequestTries;

  constructor(readonly ctx: ScreenContext) {
    const { analytics, services, t, platform } = ctx;
    this.clientId = ctx.params.clientId ?? '';
    this.client = this.clientId === '' ? undefined : services.clients.get(this.clientId);
    this.addTries = new RequestTries(() => platform.device.requestId());
    const editing = this.client !== undefined;
    this.titleBar = {
      titleKey: editing ? 'editClient' : 'addClient',
      back: () => ctx.router.back(),
      actions: [
        {
          img: editing ? 'img/Icons/commit-edit-btn.svg' : 'img/header-add-btn.svg',
          labelKey: editing ? 'editClient' : 'addClient',
          run: () => this.submit(),
        },
      ],
    };

    analytics.trackView('add client');
    this.state = reactive<AddClientState>({
      form: {
        photoURL: '',
        photoLocalURL: '',
        lat: undefined,
        long: undefined,
        address: '',
        phone: '',
        name: '',
        accuracy: -1,
        speed: 0,
        category: '0',
      },
      categories: [],
      isGPSInProcess: false,
      accuracyColor: 'black',
      accuracyText: t('getLocation'),
      relocateImage: relocateImages.searching,
      showAccuracyLine: true,
      showRelocate: false,
      showReset: false,
      ImageSign: photoMarkers.ready,
    });

    const client = this.client;
    if (client) {
      Object.assign(this.state.form, {
        photoURL: client.clientPhoto,
        photoLocalURL: client.clientPhoto,
        lat: client.clientLat ?? undefined,
        long: client.clientLong ?? undefined,
        address: client.clientAddress,
        phone: client.clientMobile,
        name: client.clientName,
        speed: client.speed,
        accuracy: client.accuracy ?? -1,
      });
    }
    services.clients.getClientCategories(
      requestUser(ctx),
      (categories) => {
        this.state.categories = categories;
        if (client) platform.timers.after(categorySelectDelayMs, () => (this.state.form.category = String(client.clientCat)));
      },
      () => {},
    );

    this.addImageAndUpload = clientPhotoUpload(
      { ...photoUploadDeps(ctx), dialogs: this.life.dialogs(platform.dialogs) },
      {
        showPicture: (localURL) => (this.state.form.photoLocalURL = localURL),
        setMarker: (marker) => (this.state.ImageSign = marker),
        setPhotoURL: (address) => (this.state.form.photoURL = address),
      },
    );

    openMaps(
      ctx,
      this.life.guard(() => {
        this.mapsReady = true;
        this.ready();
      }),
    );
  }

  get editing(): boolean {
    return this.client !== undefined;
  }

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }

  /** The page hands over the map element when it mounts. */
  attach(view: AddClientView): void {
    this.view = view;
    if (this.mapsReady) this.ready();
  }

  /** The ready handler, once the library is ready and the page has the map element. */
  private ready(): void {
    if (!this.view) return;
    const { state, ctx } = this;
    if (!this.map) {
      this.map = MapView.create(loadedLibrary(ctx), this.view.mapElement(), 'search');
      setLayoutGoogleMaps(this.map);
    }
    const map = this.map;
    this.marks.ownMarker?.remove();
    this.marks.ownMarker = undefined;
    map.removeTapHandlers();
    ctx.appState.gMapsLoaded = true;
    state.showRelocate = true;
    const stored = this.storedPosition();
    if (this.client) {
      state.isGPSInProcess = false;
      state.showAccuracyLine = false;
      state.relocateImage = relocateImages.idle;
      if (stored) {
        map.setCenter(stored);
        map.setZoom(closeZoom);
        this.marks.ownMarker = map.addMarker({ position: stored, image: blueDot });
      }
    } else {
      this.startSearch();
    }
  }

  private storedPosition(): MapPoint | undefined {
    const client = this.client;
    if (!client || client.clientLat === null || client.clientLong === null) return undefined;
    return { latitude: client.clientLat, longitude: client.clientLong };
  }

  private startSearch(): void {
    const { appState } = this.ctx;
    const { life } = this;
    this.search = life.keep(
      createGeoEnhance(this.ctx.platform).getAccurateCurrentPosition(
        life.guard(() => this.geolocationStarted()),
        life.guard((position: PositionReading) => this.geolocationSuccess(position)),
        life.guard((code: LocationFailureCode) => this.geolocationError(code)),
        life.guard((position: PositionReading) => this.geoprogress(position)),
        { desiredAccuracy: appState.maxAllowedAccuracy, maxWait: 0 },
      ),
    );
  }

  /** The relocate button: a new search, only when none runs. */
  relocate(): void {
    if (this.state.isGPSInProcess) return;
    this.startSearch();
    this.state.isGPSInProcess = true;
    this.ctx.platform.loading.show(this.ctx.t('loading'));
  }

  private geolocationStarted(): void {
    const { state, ctx } = this;
    ctx.platform.loading.hide();
    state.isGPSInProcess = true;
    state.accuracyColor = 'black';
    state.accuracyText = ctx.t('getLocation');
    state.relocateImage = relocateImages.searching;
    this.map?.removeTapHandlers();
    if (this.client) state.showReset = false;
    state.showAccuracyLine = true;
  }

  private geoprogress(position: PositionReading): void {
    const { state, ctx } = this;
    if (this.map) {
      const line = showProgress(this.map, this.marks, position, ctx.appState.maxAllowedAccuracy, ctx.t);
      state.accuracyColor = line.color;
      state.accuracyText = line.text;
    }
    state.isGPSInProcess = true;
  }

  private geolocationSuccess(position: PositionReading): void {
    const { state, ctx } = this;
    const at: MapPoint = { latitude: position.latitude, longitude: position.longitude };
    state.isGPSInProcess = false;
    this.map?.setZoom(closeZoom);
    state.relocateImage = relocateImages.idle;
    state.form.accuracy = position.accuracy;
    state.form.speed = position.speed ?? null;
    const line = accuracyLine(position.accuracy, ctx.appState.maxAllowedAccuracy, ctx.t, 'final');
    state.accuracyColor = line.color;
    state.accuracyText = line.text;
    if (this.client) state.showReset = true;
    this.marks.circle?.remove();
    this.marks.circle = undefined;
    state.form.lat = at.latitude;
    state.form.long = at.longitude;
    this.found = { ...at, accuracy: position.accuracy };
    this.placePin(at);
    const map = this.map;
    if (!map) return;
    map.panTo(at);
    map.removeTapHandlers();
    map.onTap((tapped) => this.placePin(tapped));
  }

  /** The pin goes to `at` only within the allowed distance of the found position plus its accuracy. */
  placePin(at: MapPoint): void {
    const found = this.found;
    if (!found || !this.map) return;
    if (getDistanceByPoint(found, at) > this.ctx.appState.maxDistanceBetweenClientAndUser + found.accuracy) {
      alertKeys(this.ctx, 'outOfBoundary', 'invalid');
      return;
    }
    this.state.form.lat = at.latitude;
    this.state.form.long = at.longitude;
    this.marks.ownMarker?.remove();
    this.marks.ownMarker = this.map.addMarker({ position: at, image: blueDot });
  }

  private geolocationError(code: LocationFailureCode): void {
    const { state, ctx } = this;
    state.showAccuracyLine = false;
    ctx.platform.loading.hide();
    state.accuracyText = ctx.t('failedToDetectGPS');
    state.relocateImage = relocateImages.idle;
    state.isGPSInProcess = false;
    if (code === 7 && this.client) state.showReset = true;
    showLocationFailure(ctx.platform, ctx.t, code);
  }

  /** Edit mode: back to the stored position; the accuracy and speed found last stay. */
  reset(): void {
    const { state } = this;
    const stored = this.storedPosition();
    if (!this.client || !stored) return;
    this.search?.end();
    state.showReset = false;
    state.showAccuracyLine = false;
    state.form.lat = stored.latitude;
    state.form.long = stored.longitude;
    state.relocateImage = relocateImages.idle;
    const map = this.map;
    if (!map) return;
    map.removeTapHandlers();
    map.setZoom(closeZoom);
    map.panTo(stored);
    this.marks.circle?.remove();
    this.marks.circle = undefined;
    this.marks.ownMarker?.remove();
    this.marks.ownMarker = map.addMarker({ position: stored, image: blueDot });
  }

  /** Each change of the phone field: Arabic-Indic digits become 0 to 9. */
  phoneChanged(text: string): void {
    this.state.form.phone = parseArabic(text);
  }

  /** The first check that fails, as its message key; undefined when the form may be sent. */
  private refusal(): string | undefined {
    const { form, categories } = this.state;
    if (form.photoURL === '') return 'validationMessageImageUpload';
    // An entry without an identifier cannot be chosen, so it asks for no choice.
    if (categories.some((category) => category.CATEGORY_ID !== null) && form.category === '0') return 'clientCategoryNotAllowed';
    // A name or address of blanks is as missing as an empty one.
    const missing = isBlank(form.name) || isBlank(form.address) || form.phone === '' || form.photoURL === '';
    if (missing || form.lat === undefined || form.long === undefined) {
      return 'validationMessage';
    }
    if (!validatePhoneNumber(form.phone)) return 'invalidPhoneNumber';
    if (form.accuracy > this.ctx.appState.maxAllowedAccuracy) return 'maxAllowedAccuracy';
    return undefined;
  }

  /** The submit image: the checks in order, then the add or the edit as the form stands. */
  submit(): void {
    const { ctx } = this;
    const refused = this.refusal();
    if (refused) {
      alertKeys(ctx, refused, 'invalid');
      return;
    }
    const form: SentForm = { ...this.state.form, lat: this.state.form.lat!, long: this.state.form.long! };
    const user = requestUser(ctx);
    ctx.platform.loading.show(ctx.t('loading'));
    const saved = this.life.guard((_result: ResultRecord) => this.saved());
    const failed = this.life.guard((code: unknown) => this.saveFailed(code));
    if (this.client) {
      this.sendEdit(this.clientId, form, saved, failed);
      return;
    }
    const { id, repeat } = this.addTries.next();
    const added = this.life.guard((result: ResultRecord) => {
      // Only a repeat can be answered with what an earlier try made; that client takes this try's values.
      const stale = repeat ? staleClient(result, { ...form, mobile: form.phone }) : undefined;
      if (stale === undefined) this.saved();
      else this.sendEdit(stale, form, saved, failed);
    });
    ctx.services.clients.addGPS(
      user,
      form.name,
      form.address,
      form.phone,
      form.lat,
      form.long,
      form.accuracy,
      form.photoURL,
      form.speed,
      form.category,
      id,
      added,
      failed,
    );
  }

  /** The edit of a client with the form's values: the edit screen's save, and the follow-up of a repeated add. */
  private sendEdit(clientId: number | string, form: SentForm, saved: (result: ResultRecord) => void, failed: (code: unknown) => void): void {
    this.ctx.services.clients.edit(
      requestUser(this.ctx),
      clientId,
      form.name,
      form.address,
      form.phone,
      form.lat,
      form.long,
      form.accuracy,
      form.photoURL,
      form.speed,
      form.category,
      saved,
      failed,
    );
  }

  private saved(): void {
    const { ctx } = this;
    if (!this.client) this.addTries.succeeded();
    ctx.platform.loading.hide();
    ctx.analytics.trackEvent('client', this.client ? 'updated' : 'added');
    alertKeys(ctx, this.client ? 'updatedSuccess' : 'addSuccess', 'success', () => ctx.router.back());
  }

  private saveFailed(code: unknown): void {
    const { ctx } = this;
    ctx.platform.loading.hide();
    if (code === 2) alertKeys(ctx, 'userBlocked', 'invalid', () => ctx.signOut('blocked'));
    else if (code === 3 && this.client) this.clientDeactivated();
    else alertFailure(ctx, code);
  }

  /** Left: the position search ends, and nothing that still arrives for the screen is acted on. */
  dispose(): void {
    this.life.leave();
  }

  /**
   * Said once, here: the client leaves the cache and the clients tab, and the way back skips its
   * details, which would only find it deactivated again.
   */
  private clientDeactivated(): void {
    const { ctx, clientId } = this;
    ctx.appState.deletedClientID = clientId;
    alertKeys(ctx, 'clientDeleted', 'invalid', () => {
      ctx.services.clients.remove(clientId);
      ctx.router.go('tab.client');
    });
  }
}

