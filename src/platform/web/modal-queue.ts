/**
 * Shows one modal <dialog> at a time, in the order asked, like the phone's own dialogs.
 * Focus moves into each dialog and goes back where it was once the last one closes.
 */
export class ModalQueue {
  private readonly waiting: (() => void)[] = [];
  private open = false;
  private returnFocus: HTMLElement | null = null;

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
      this.returnFocus?.focus?.();
      this.returnFocus = null;
      return;
    }
    if (!this.returnFocus && document.activeElement instanceof HTMLElement) {
      this.returnFocus = document.activeElement;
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
