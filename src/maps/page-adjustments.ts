// Adjustments of the page around a map: inert links inside it, no multi-finger page gestures.

const inertElements = new WeakSet<HTMLElement>();

function cancelLinkOpening(this: HTMLElement, event: Event): void {
  const target = event.target as Partial<Element> | null;
  const link = typeof target?.closest === 'function' ? target.closest('a') : null;
  if (link && this.contains(link)) event.preventDefault();
}

/**
 * Links the library draws inside the map (its logo, its terms) open nothing when tapped. The
 * handler sits on the map's element, so it also covers links drawn after this call.
 */
export function makeLinksInert(element: HTMLElement): void {
  if (inertElements.has(element)) return;
  inertElements.add(element);
  element.addEventListener('click', cancelLinkOpening, true);
  element.addEventListener('auxclick', cancelLinkOpening, true);
}

const guardedDocuments = new WeakSet<Document>();

function cancelMultiFingerMove(event: TouchEvent): void {
  if (event.touches.length > 1 && event.cancelable) event.preventDefault();
}

/**
 * A page-wide handler that sees touch moves before any element and cancels those made with
 * more than one finger, so the page cannot be pinched or moved. It stays for the rest of the
 * run; one handler per page does it, however many maps are set up.
 */
export function cancelMultiFingerMoves(page: Document): void {
  if (guardedDocuments.has(page)) return;
  guardedDocuments.add(page);
  page.addEventListener('touchmove', cancelMultiFingerMove, { capture: true, passive: false });
}
