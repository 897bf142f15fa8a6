import type { MapsApi } from './maps-api';

/** What the maps loader needs from the page. */
export interface MapsScript {
  /**
   * Puts `handler` into the page-wide slot `name`, under which the maps library calls back
   * when it has loaded; replaces what the slot held.
   */
  setCallback(name: string, handler: () => void): void;
  /** What the slot `name` holds now, if it holds a function. */
  callback(name: string): (() => void) | undefined;
  /** Starts loading the script at `url` in the background. A failed load reports nothing. */
  insertScript(url: string): void;
  /** The library once it has loaded into the page; undefined before. */
  library(): MapsApi | undefined;
}
