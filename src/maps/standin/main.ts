// The script the app loads in place of the real maps library: it puts the stand-in's
// namespace at `google.maps` and then, like the real loader, calls the global function named by
// the `callback` query key of its own address.
import { createStandinMaps } from './namespace';

// The stand-in is a page script like the library it replaces, so it works on the page itself.
/* eslint-disable no-restricted-globals */
const page = window as unknown as Record<string, unknown> & { google?: { maps?: unknown } };
const script = document.currentScript as HTMLScriptElement | null;
/* eslint-enable no-restricted-globals */

// Loaded again (a second map screen asked before the first load arrived), it keeps the namespace
// it made: maps, markers and the bubble switch of the first load stay one library.
const loaded = page.google?.maps as { standin?: unknown } | undefined;
if (loaded?.standin !== true) page.google = { ...(page.google ?? {}), maps: createStandinMaps() };

const callbackName = script ? new URL(script.src).searchParams.get('callback') : null;
if (callbackName) {
  // The real loader calls back after the script has run, never from within it.
  setTimeout(() => {
    const callback = page[callbackName];
    if (typeof callback === 'function') (callback as () => void)();
  }, 0);
}
