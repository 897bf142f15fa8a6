/**
 * The browser's address bar and back button. The app shows its screen's address in the hash.
 * Once the back button is taken over, two entries of our own sit in the history (a base and a
 * guard above it); the back button lands on one of them, and we put the guard back with the
 * current address, so that going back changes nothing. An address typed by the user is a
 * fragment navigation whose entry has no state of ours, and opens that address.
 */
export class BrowserNavigation {
  private backAction: (() => void) | undefined;
  private guarded = false;
  private traversing = false;
  private shownAddress: string;

  constructor(private readonly onTyped: (address: string) => void = () => {}) {
    this.shownAddress = location.hash.replace(/^#/, '');
    window.addEventListener('popstate', (event) => this.onPopState(event));
    window.addEventListener('hashchange', () => {
      if (this.traversing) return;
      const address = location.hash.replace(/^#/, '');
      if (address !== this.shownAddress) {
        this.shownAddress = address;
        this.onTyped(address);
      }
    });
  }

  /** Shows the current screen's address without adding a history entry. */
  show(address: string): void {
    this.shownAddress = address;
    history.replaceState(history.state, '', `#${address}`);
  }

  overrideBack(action: () => void): () => void {
    this.backAction = action;
    if (!this.guarded) {
      this.guarded = true;
      history.replaceState({ vralBase: true }, '', location.href);
      history.pushState({ vralGuard: true }, '', location.href);
    }
    return () => {
      if (this.backAction === action) this.backAction = undefined;
    };
  }

  private onPopState(event: PopStateEvent): void {
    const state: unknown = event.state;
    const ours = typeof state === 'object' && state !== null && ('vralBase' in state || 'vralGuard' in state);
    if (!this.guarded || !ours) return;
    this.traversing = true;
    history.pushState({ vralGuard: true }, '', `#${this.shownAddress}`);
    setTimeout(() => {
      this.traversing = false;
    }, 0);
    this.backAction?.();
  }
}
