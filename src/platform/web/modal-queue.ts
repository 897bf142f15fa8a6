/**
 * Shows one modal <dialog> at a time, in the order asked, like the phone's own dialogs.
 * Focus moves into each dialog and goes back where it was once the last one closes. The
 * loading overlay leaves the app inert, which drops the focus to the page's body; a dialog that
 * follows it gives the focus back to the element that had it then, unless another took it since.
 */
export class ModalQueue {
  private readonly waiting: (() => void)[] = [];
  private open = false;
  private returnFocus: HTMLElement | null = null;
  private covered: HTMLElement | null = null;

  constructor() {
    document.addEventListener('focusin', () => (this.covered = null));
  }

  /** Something is about to make the app inert: remember where the focus is. */
  cover(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) this.covered = active;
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
      if (this.returnFocus?.isConnected) this.returnFocus.focus({ preventScroll: true });
      this.returnFocus = null;
      return;
    }
    if (!this.returnFocus) {
      const active = document.activeElement;
      this.returnFocus = active instanceof HTMLElement && active !== document.body ? active : this.covered;
    }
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
