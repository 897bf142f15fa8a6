import { markRaw, reactive } from 'vue';
import { usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';
import { blueDot, closeZoom, loadedLibrary, MapView, openMaps, setUpClientDetailsMap } from '../../maps';
import type { ClientRecord, MeetingEntry } from '../../services';
import { alertKeys } from '../account/alert';
import { meetingRow, type MeetingRow } from '../meeting-row';
import { beginPage, pageFailed, pageReceived, pagingStart, type PagingState } from '../paged-list';
import { callClient, messageClient, navigateToClient, requestUser } from './client-links';

/** One earlier meeting with this client, as the list shows it. */
export type ClientMeetingItem = MeetingRow;

export interface MeetingDay {
  readonly day: string;
  readonly meetings: ClientMeetingItem[];
}

/** The paging of earlier meetings; its search text and `clearArray` stay unused (no search here). */
export interface ClientDetailsState extends PagingState {
  /** The cached client; undefined when the cache does not hold it. */
  client: ClientRecord | undefined;
  categoryName: string;
  groups: MeetingDay[];
  /** The photograph the viewer shows. */
  viewer: string | undefined;
}

/** What only the page has: the element the map is drawn in. */
export interface ClientDetailsView {
  mapElement(): HTMLElement;
}

/** A client's details: the cached record, its map, the actions and the earlier meetings. */
export class clientDetailsCtrl {
  readonly titleBar: TitleBar;
  readonly state: ClientDetailsState;
  readonly clientId: string;
  private view: ClientDetailsView | undefined;
  private mapsReady = false;
  private map: MapView | undefined;

  constructor(readonly ctx: ScreenContext) {
    const { analytics, services, appState } = ctx;
    this.clientId = ctx.params.clientId ?? '';
    const clientId = this.clientId;
    this.titleBar = {
      titleKey: 'ClientDetails',
      back: () => ctx.router.go('tab.client'),
      actions: [
        { img: 'img/Icons/edit-btn.svg', labelKey: 'editClient', run: () => ctx.router.go('client-edit', { clientId }) },
      ],
    };
    this.state = reactive<ClientDetailsState>({
      ...pagingStart(),
      client: undefined,
      categoryName: '',
      groups: [],
      viewer: undefined,
    });

    analytics.trackView('client details');
    const client = services.clients.get(clientId);
    // Reached only from a cached row; without one the page says so and offers the way back.
    if (!client) return;
    this.state.client = markRaw(client);
    if (client.clientCat === 0) {
      this.state.categoryName = ctx.t('generalClientType');
    } else {
      services.clients.getClientCategories(
        requestUser(ctx),
        (categories) => {
          const match = categories.filter((category) => category.CATEGORY_ID === client.clientCat).at(-1);
          if (match) this.state.categoryName = match.CATEGORY_NAME;
        },
        () => {},
      );
    }
    openMaps(ctx, () => {
      appState.gMapsLoaded = true;
      this.mapsReady = true;
      this.showMap();
    });
    this.load();
  }

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }

  /** The page hands over the map element when it mounts. */
  attach(view: ClientDetailsView): void {
    this.view = view;
    this.showMap();
  }

  /** The map, once the library is ready and the page has its element. */
  private showMap(): void {
    const client = this.state.client;
    if (!this.mapsReady || !this.view || this.map || !client) return;
    if (client.clientLat === null || client.clientLong === null) return;
    const position = { latitude: client.clientLat, longitude: client.clientLong };
    const map = MapView.create(loadedLibrary(this.ctx), this.view.mapElement(), 'fixed', position);
    map.setZoom(closeZoom);
    map.addMarker({ position, image: blueDot });
    setUpClientDetailsMap(map);
    this.map = map;
  }

  load(): void {
    const { state, ctx } = this;
    if (!beginPage(state)) return;
    ctx.services.meetings.meetingForSingleClient(
      state.currentIndex,
      state.rowsPerPage,
      requestUser(ctx),
      this.clientId,
      (meetings) => this.received(meetings),
      (code) => this.failed(code),
    );
  }

  private received(meetings: MeetingEntry[]): void {
    const { state } = this;
    this.ctx.platform.loading.hide();
    pageReceived(state, meetings.length, state.groups.length === 0);
    for (const meeting of meetings) {
      const { day, row } = meetingRow(meeting);
      const group = state.groups.find((g) => g.day === day);
      if (group) group.meetings.push(row);
      else state.groups.push({ day, meetings: [row] });
    }
  }

  private failed(code: unknown): void {
    const { state, ctx } = this;
    if (code === 2) {
      alertKeys(ctx, 'userBlocked', 'invalid', () => ctx.signOut('blocked'));
      return;
    }
    if (code === 3) {
      ctx.appState.deletedClientID = this.clientId;
      alertKeys(ctx, 'clientDeleted', 'invalid', () => {
        ctx.services.clients.remove(this.clientId);
        ctx.router.go('tab.client');
      });
      return;
    }
    ctx.platform.loading.hide();
    pageFailed(state);
  }

  reload(): void {
    this.state.showReloadList = false;
    this.load();
  }

  loadMore(): void {
    this.load();
  }

  call(): void {
    if (this.state.client) callClient(this.ctx, this.state.client);
  }

  message(): void {
    if (this.state.client) messageClient(this.ctx, this.state.client);
  }

  navigate(): void {
    if (this.state.client) navigateToClient(this.ctx, this.state.client);
  }

  showImage(): void {
    if (this.state.client) this.state.viewer = this.state.client.clientPhoto;
  }

  closeViewer(): void {
    this.state.viewer = undefined;
  }

  backToClients(): void {
    this.ctx.router.go('tab.client');
  }
}
