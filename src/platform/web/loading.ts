/*
 * Blocks the app behind one overlay. The first show builds it and later ones only change its text;
 * shows are not counted, so a single hide ends them all.
 */
import type { Loading } from '../loading';
import { element, type ModalQueue } from './modal-queue';
import './widgets.css';

/** A full-screen overlay with a spinner and a text; the app beneath is inert while it shows. */
export function createWebLoading(appRoot: () => HTMLElement | null, queue: ModalQueue): Loading {
  let overlay: HTMLDivElement | undefined;
  let label: HTMLSpanElement | undefined;
  return {
    show(text) {
      if (!overlay) {
        queue.cover();
        overlay = element('div', 'p-loading');
        overlay.setAttribute('role', 'status');
        overlay.setAttribute('aria-live', 'polite');
        const box = element('div', 'p-loading-box');
        box.append(element('span', 'p-spinner'));
        label = element('span', 'p-loading-text');
        box.append(label);
        overlay.append(box);
        document.body.append(overlay);
      }
      label!.textContent = text;
      // Looked up and set on each show, so a root that was still missing at the first one becomes
      // inert at the next.
      appRoot()?.setAttribute('inert', '');
    },
    hide() {
      overlay?.remove();
      overlay = undefined;
      label = undefined;
      appRoot()?.removeAttribute('inert');
    },
  };
}
