// The lifetime of a screen. The loading overlay, the dialogs and AppState are shared by the whole
// app, so a screen that has been left for good (a rebuilt screen left, a kept tab dropped) must
// not act on what arrives for it later: its position searches end when it is left, and the late
// answers of its requests are dropped.
import type { ScreenContext } from '../app/context';
import type { SearchHandle } from '../geoEnhance';
import type { Dialogs } from '../platform/dialogs';

/** True while `controller` is the screen shown (a kept tab may be answered behind another screen). */
export function isShown(ctx: Pick<ScreenContext, 'router'>, controller: object): boolean {
  return ctx.router.current?.controller === controller;
}

export class ScreenLife {
  private left = false;
  private searches: SearchHandle[] = [];

  get alive(): boolean {
    return !this.left;
  }

  /** `callback`, which does nothing once the screen has been left. */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.left) callback(...args);
    };
  }

  /** Keeps a search to end when the screen is left; a search started after that ends at once. */
  keep(search: SearchHandle): SearchHandle {
    if (this.left) {
      search.end();
      return search;
    }
    this.searches = this.searches.filter((s) => s.state === 'checking' || s.state === 'searching');
    this.searches.push(search);
    return search;
  }

  /** Dialogs that show nothing once the screen has been left. */
  dialogs(dialogs: Dialogs): Dialogs {
    return {
      alert: (options, onClose) => {
        if (!this.left) dialogs.alert(options, onClose);
      },
      confirm: (options, onChoice) => {
        if (!this.left) dialogs.confirm(options, onChoice);
      },
      beep: (times) => {
        if (!this.left) dialogs.beep(times);
      },
    };
  }

  /** The screen is left: its searches end, and guarded callbacks do nothing from now on. */
  leave(): void {
    this.left = true;
    const searches = this.searches;
    this.searches = [];
    for (const search of searches) search.end();
  }
}
