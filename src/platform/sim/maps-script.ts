import type { MapsApi } from '../maps-api';
import type { MapsScript } from '../maps-script';
import { createStandinMaps } from '../../maps/standin/namespace';

export interface SimMapsControl {
  /** Every script address asked for, in order. */
  readonly requests: readonly string[];
  /** Loads asked for and not yet completed or failed, oldest first. */
  pending(): number;
  /**
   * Completes the oldest pending load: the library (the maps stand-in, without drawing)
   * becomes available and the handler in the slot named by the address's `callback` runs.
   */
  completeLoad(): void;
  /** Fails the oldest pending load, which reports nothing, as a real failed load. */
  failLoad(): void;
  /** What the page-wide slot `name` holds now. */
  slot(name: string): (() => void) | undefined;
}

/**
 * The maps script of the simulated phone. In a page it really loads the script (the local
 * stand-in, in demos and browser tests) and records what was asked; elsewhere loads wait for
 * the test to complete or fail them.
 */
export function createSimMapsScript(inPage: MapsScript | undefined): { maps: MapsScript; control: SimMapsControl } {
  const requests: string[] = [];
  const queue: string[] = [];
  const slots = new Map<string, () => void>();
  let loaded: MapsApi | undefined;

  const maps: MapsScript = {
    setCallback(name, handler) {
      slots.set(name, handler);
      inPage?.setCallback(name, handler);
    },
    callback(name) {
      return inPage ? inPage.callback(name) : slots.get(name);
    },
    insertScript(url) {
      requests.push(url);
      if (inPage) inPage.insertScript(url);
      else queue.push(url);
    },
    library() {
      return inPage ? inPage.library() : loaded;
    },
  };

  const control: SimMapsControl = {
    requests,
    pending: () => queue.length,
    completeLoad() {
      const url = queue.shift();
      if (url === undefined) throw new Error('No maps load is pending');
      loaded ??= createStandinMaps();
      const name = new URL(url, 'http://sim.invalid/').searchParams.get('callback');
      if (name) slots.get(name)?.();
    },
    failLoad() {
      if (queue.shift() === undefined) throw new Error('No maps load is pending');
    },
    slot: (name) => slots.get(name),
  };
  return { maps, control };
}
