import { markRaw, reactive } from 'vue';
import { usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';
import { isNoConnection, isRefusedInput, type ClientRecord, type ServerClient, type ServiceFailure } from '../../services';
import { alertKeys } from '../account/alert';
import { beginPage, pageFailed, pageReceived, pagingStart, restartPaging, searchWord, type PagingState } from '../paged-list';
import { isShown, ScreenLife } from '../screen-life';
import { callClient, messageClient, navigateToClient, requestUser } from './client-links';

/** One row of the clients tab. */
export interface ClientItem {
  readonly clientName: string;
  readonly clientAddress: string;
  readonly clientMobile: string;
  readonly clientPhoto: string;
  readonly clientLat: number | null;
  readonly clientLong: number | null;
  /** Null for an entry the service sent without its identifier: shown, but it opens nothing. */
  readonly ID: number | null;
}

export interface ClientTabState extends PagingState {
  /** The rows, one block per page received; a block is replaced whole, never changed in place. */
  pages: (readonly ClientItem[])[];
  /** The client whose photo the viewer shows. */
  viewer: ClientItem | undefined;
}

/** What only the page has. */
export interface ClientTabView {
  focusSearch(): void;
  closeKeyboard(): void;
}

export function toClientItem(client: ServerClient): ClientItem {
  return {
    clientName: client.CLIENT_NAME,
    clientAddress: client.CLIENT_ADDRESS,
    clientMobile: client.CLIENT_MOBILE,
    clientPhoto: client.CLIENT_PHOTO,
    clientLat: client.CLIENT_LAT,
    clientLong: client.CLIENT_LONG,
    ID: client.CLIENT_ID,
  };
}

/** A row for a cached client, as an edit saved it. */
function itemOfRecord(client: ClientRecord): ClientItem {
  return {
    clientName: client.clientName,
    clientAddress: client.clientAddress,
    clientMobile: client.clientMobile,
    clientPhoto: client.clientPhoto,
    clientLat: client.clientLat,
    clientLong: client.clientLong,
    ID: client.ID,
  };
}

const sameItem = (a: ClientItem, b: ClientItem): boolean =>
  (Object.keys(a) as (keyof ClientItem)[]).every((field) => a[field] === b[field]);

/** The clients tab: the paged, searchable list of the user's clients. */
export class clientCtrl {
  readonly titleBar: TitleBar = { titleKey: 'clients' };
  readonly state: ClientTabState;
  view: ClientTabView | undefined;
  private readonly stopWatching: () => void;
  /** A dropped tab (signed out) acts on no late answer. */
  private readonly life = new ScreenLife();

  constructor(readonly ctx: ScreenContext) {
    this.state = reactive<ClientTabState>({
      ...pagingStart(),
      pages: [],
      viewer: undefined,
    });
    this.stopWatching = ctx.router.onChange(({ from }) => this.screenChanged(from?.state));
    ctx.analytics.trackView('clients tab');
    ctx.platform.loading.show(ctx.t('loading'));
    this.load();
  }

  /** The page hands over what only it has when it mounts. */
  attach(view: ClientTabView): void {
    this.view = view;
  }

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }

  /** The rows in list order. */
  get items(): ClientItem[] {
    return this.state.pages.flat();
  }

  load(): void {
    const { state } = this;
    if (!beginPage(state)) return;
    if (state.clearArray) state.pages = [];
    this.ctx.services.clients.all(
      state.currentIndex,
      state.rowsPerPage,
      requestUser(this.ctx),
      -1,
      -1,
      -1,
      searchWord(state),
      this.life.guard((clients: ServerClient[]) => this.received(clients)),
      this.life.guard((code: unknown) => this.failed(code)),
    );
  }

  private received(clients: ServerClient[]): void {
    const { state, ctx } = this;
    // The first page without a search, kept to start on without a connection.
    if (ctx.appState.mayRecordOffline && state.currentIndex === 1 && state.searchText === '') ctx.snapshot.keepClientPage(clients);
    ctx.analytics.trackEvent('client', 'search', state.searchText);
    ctx.platform.loading.hide();
    pageReceived(state, clients.length, state.pages.every((page) => page.length === 0));
    if (clients.length > 0) state.pages.push(markRaw(clients.map(toClientItem)));
  }

  private failed(code: unknown): void {
    const { state, ctx } = this;
    ctx.platform.loading.hide();
    if (code === 2) {
      alertKeys(ctx, 'userBlocked', 'invalid', () => ctx.signOut('blocked'));
      return;
    }
    // A search the service refused: a reload would only be refused again. Answered while another
    // screen is shown, the reload line alone says it: a tap on it, back here, gets the alert.
    if (isRefusedInput(code) && isShown(ctx, this)) alertKeys(ctx, 'textRefused', 'invalid');
    // Started without network: the first page last received, and nothing more to page.
    if (ctx.appState.offline && typeof code === 'object' && code !== null && isNoConnection(code as ServiceFailure) && state.currentIndex === 1 && state.pages.length === 0) {
      const kept = ctx.snapshot.clientPage();
      pageReceived(state, kept.length, true);
      state.noMoreItemsAvailable = true;
      if (kept.length > 0) state.pages.push(markRaw(kept.map(toClientItem)));
      return;
    }
    pageFailed(state);
  }

  /** The search field lost the focus. */
  search(): void {
    this.ctx.platform.loading.show(this.ctx.t('loading'));
    restartPaging(this.state);
    this.load();
  }

  /** Enter in the search field: the search itself runs when the field loses the focus. */
  searchEnter(): void {
    this.ctx.platform.loading.show(this.ctx.t('loading'));
    restartPaging(this.state);
    this.view?.closeKeyboard();
  }

  clearSearch(): void {
    this.state.searchText = '';
    this.view?.focusSearch();
  }

  reload(): void {
    this.state.showReloadList = false;
    this.load();
  }

  loadMore(): void {
    this.state.clearArray = false;
    this.load();
  }

  addClient(): void {
    this.ctx.router.go('add-client');
  }

  openDetails(item: ClientItem): void {
    if (item.ID === null) return;
    this.ctx.router.go('client-details', { clientId: String(item.ID) });
  }

  showImage(item: ClientItem): void {
    this.state.viewer = item;
  }

  closeViewer(): void {
    this.state.viewer = undefined;
  }

  /** A button of the photo viewer: the viewer closes and the action runs. */
  fromViewer(action: 'call' | 'message' | 'navigate' | 'details'): void {
    const item = this.state.viewer;
    this.closeViewer();
    if (!item) return;
    if (action === 'call') callClient(this.ctx, item);
    else if (action === 'message') messageClient(this.ctx, item);
    else if (action === 'navigate') navigateToClient(this.ctx, item);
    else this.openDetails(item);
  }

  private screenChanged(left: string | undefined): void {
    const { state, ctx } = this;
    const deleted = ctx.appState.deletedClientID;
    if (deleted !== undefined && deleted !== '') {
      const id = Number.parseInt(String(deleted), 10);
      const at = state.pages.findIndex((page) => page.some((item) => item.ID === id));
      if (at >= 0) {
        const page = [...state.pages[at]!];
        page.splice(
          page.findIndex((item) => item.ID === id),
          1,
        );
        state.pages[at] = markRaw(page);
        ctx.appState.deletedClientID = undefined;
      }
    }
    if (left === 'client-details' || left === 'client-edit') this.takeSavedEdits();
    if (left === 'add-client') {
      restartPaging(state);
      state.searchText = '';
      this.load();
    }
  }

  /** Rows whose client an edit has saved since take the cached values. */
  private takeSavedEdits(): void {
    const { state, ctx } = this;
    state.pages.forEach((page, at) => {
      let changed = false;
      const rows = page.map((item) => {
        const cached = item.ID === null ? undefined : ctx.services.clients.get(item.ID);
        const fresh = cached && itemOfRecord(cached);
        if (!fresh || sameItem(fresh, item)) return item;
        changed = true;
        return fresh;
      });
      if (changed) state.pages[at] = markRaw(rows);
    });
  }

  dispose(): void {
    this.stopWatching();
    this.life.leave();
  }
}
