/*
 * Spreads one language choice over the app state, the helpers' own copy and the catalogue, so that
 * direction, pictures and texts agree.
 */
import type { AppState } from '../app/app-state';
import { setCurrentLang } from '../helper';
import type { Catalogue } from './catalogue';

/** The language switch: "ar" gives Arabic, any other code English. */
export function setLang(code: string, appState: AppState, catalogue: Catalogue): void {
  const arabic = code === 'ar';
  appState.lang = arabic ? 'ar' : 'en';
  setCurrentLang(appState.lang);
  appState.lang_direction = arabic ? 'rtl' : 'ltr';
  appState.backIMG = arabic ? 'back-btnRight.png' : 'back-btn.png';
  appState.ImgClassMeeting = arabic ? 'img-right' : 'img-left';
  appState.ImgClassAddMeeting = arabic ? 'img-right' : 'img-left';
  appState.iconName = arabic ? 'chevron-left' : 'chevron-right';
  // Starts loading the Arabic texts if needed without waiting; until they arrive, lookups give
  // English.
  catalogue.use(appState.lang);
}
