/**
 * Shows one modal <dialog> at a time, in the order asked, like the phone's own dialogs.
 * Focus moves into each dialog and goes back where it was once the last one closes, and
 * once nothing holds the app any more (the loading overlay holds it too, and leaves the app
 * inert, which drops the focus to the page's body).
 */
export class ModalQueue {
  private readonly waiting: (() => void)[] = [];
  private open = false;
  private returnFocus: HTMLElement | null = null;
  private holds = 0;
  /** Whether the dialogs, one after another, hold the app now. */
  private shown = false;

  /** Something covers the app: remember where the focus is, unless something already did. */
  hold(): void {
    this.holds += 1;
    const active = document.activeElement;
    if (!this.returnFocus && active instanceof HTMLElement && active !== document.body) this.returnFocus = active;
  }

  /** The cover is gone; when nothing else covers the app, the focus goes back. */
  release(): void {
    this.holds = Math.max(0, this.holds - 1);
    if (this.holds > 0) return;
    const target = this.returnFocus;
    this.returnFocus = null;
    if (target?.isConnected) target.focus({ preventScroll: true });
  }

  show(build: (close: () => void) => HTMLDialogElement): void {
    this.waiting.push(() => {
      let closed = false;
      const dialog = build(() => {
        if (closed) return;
        closed = true;
        dialog.close();
        dialog.remove();
        this.open = false;
        this.next();
      });
      document.body.append(dialog);
      dialog.showModal();
    });
    if (!this.open) this.next();
  }

  private next(): void {
    const start = this.waiting.shift();
    if (!start) {
      if (this.shown) this.release();
      this.shown = false;
      return;
    }
    if (!this.shown) this.hold();
    this.shown = true;
    this.open = true;
    start();
  }
}

let ids = 0;
export function uniqueId(prefix: string): string {
  ids += 1;
  return `${prefix}-${ids}`;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
