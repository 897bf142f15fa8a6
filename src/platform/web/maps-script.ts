import type { MapsApi } from '../maps-api';
import type { MapsScript } from '../maps-script';

/** The maps loader's needs, met by the page: a global callback slot and a script element. */
export function createWebMapsScript(page: Window = window): MapsScript {
  const slots = page as unknown as Record<string, unknown>;
  return {
    setCallback(name, handler) {
      slots[name] = handler;
    },
    callback(name) {
      const handler = slots[name];
      return typeof handler === 'function' ? (handler as () => void) : undefined;
    },
    insertScript(url) {
      const script = page.document.createElement('script');
      script.src = url;
      script.async = true;
      // A failed load reports nothing; the element is only tidied away.
      script.addEventListener('error', () => script.remove());
      page.document.head.appendChild(script);
    },
    library() {
      const google = (page as unknown as { google?: { maps?: MapsApi } }).google;
      return google?.maps;
    },
  };
}
