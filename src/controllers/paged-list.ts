// The paging state of a list screen (meetings tab, clients tab): pages of 10 asked from
// `currentIndex` on, one request at a time, and the lines and the scroll trigger they govern.

/** The flags a paged list shows and pages by. Kept in the screen's reactive state. */
export interface PagingState {
  /** `startIndex` of the next page, counted from 1. */
  currentIndex: number;
  rowsPerPage: number;
  /** The list is emptied before the next request is sent. */
  clearArray: boolean;
  /** A page request is outstanding: further requests are dropped, not queued. */
  gettingData: boolean;
  /** The scroll trigger at the end of the list is off. */
  noMoreItemsAvailable: boolean;
  /** The line "No records" shows. */
  showNoDate: boolean;
  /** The tappable reload line shows. */
  showReloadList: boolean;
  /** The search field's text. */
  searchText: string;
  /** Grows each time the scroll trigger is told that a load is done. */
  loadsDone: number;
}

export function pagingStart(): PagingState {
  return {
    currentIndex: 1,
    rowsPerPage: 10,
    clearArray: false,
    gettingData: false,
    noMoreItemsAvailable: false,
    showNoDate: false,
    showReloadList: false,
    searchText: '',
    loadsDone: 0,
  };
}

/** The search word a page request sends: the search text, or "-1" for none. */
export function searchWord(paging: PagingState): string {
  return paging.searchText === '' ? '-1' : paging.searchText;
}

/**
 * Starts a page request: false when one is outstanding (the request is dropped; what the caller
 * set before, such as `currentIndex` 1 and `clearArray`, stays and governs the next one).
 */
export function beginPage(paging: PagingState): boolean {
  if (paging.gettingData) return false;
  paging.gettingData = true;
  return true;
}

/**
 * A page arrived with `count` entries. An empty page ends paging, and shows "No records" when
 * the list holds nothing; only an empty page ends it. The caller appends the entries.
 */
export function pageReceived(paging: PagingState, count: number, listIsEmpty: boolean): void {
  paging.showReloadList = false;
  paging.gettingData = false;
  if (count === 0) {
    paging.showNoDate = listIsEmpty;
    paging.noMoreItemsAvailable = true;
  } else {
    paging.showNoDate = false;
    paging.noMoreItemsAvailable = false;
    paging.currentIndex += count;
  }
  paging.loadsDone += 1;
}

/** A page failed (not for a blocked user): the reload line shows and the scroll trigger is off. */
export function pageFailed(paging: PagingState): void {
  paging.gettingData = false;
  paging.showReloadList = true;
  paging.noMoreItemsAvailable = true;
  paging.loadsDone += 1;
}

/** A new search, or a reload from the first page: from index 1, the list emptied before the request. */
export function restartPaging(paging: PagingState): void {
  paging.currentIndex = 1;
  paging.clearArray = true;
}
