// How much of an element shows inside the nearest enclosing element that clips its content.
// Reads layout, so it needs a rendered page; it imports nothing so that it can be loaded alone.

export interface VisibleArea {
  height: number;
  width: number;
}

function isHTMLElement(node: Element | null): node is HTMLElement {
  return node !== null && 'offsetTop' in node;
}

function clips(el: HTMLElement): boolean {
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  if (!style) return false;
  return style.overflowX !== 'visible' || style.overflowY !== 'visible';
}

/** Offsets relative to the positioning parent; 0 where there is none (a fixed element reports the viewport's). */
function topOf(el: HTMLElement): number {
  return el.offsetParent === null ? 0 : el.offsetTop;
}
function leftOf(el: HTMLElement): number {
  return el.offsetParent === null ? 0 : el.offsetLeft;
}

export function visibleArea(element: HTMLElement): VisibleArea {
  let height = element.offsetHeight;
  let width = element.offsetWidth;
  let top = topOf(element);
  let left = leftOf(element);
  let positioningParent: Element | null = element.offsetParent;

  for (let p = element.parentElement; p !== null; p = p.parentElement) {
    if (!isHTMLElement(p)) continue;
    if (clips(p)) {
      // The clipping element shows content inside its borders and scroll bars: its client box.
      const ownTop = p === positioningParent ? 0 : topOf(p);
      const ownLeft = p === positioningParent ? 0 : leftOf(p);
      const visibleHeight = p.clientHeight - top + ownTop;
      const visibleWidth = p.clientWidth - left + ownLeft;
      if (visibleHeight < height) height = Math.max(visibleHeight, 0);
      if (visibleWidth < width) width = Math.max(visibleWidth, 0);
      return { height, width };
    }
    if (p === positioningParent) {
      top += topOf(p);
      left += leftOf(p);
      positioningParent = p.offsetParent;
    }
  }
  return { height, width };
}
