// The helpers' own copy of the language; the language switch keeps it equal to the app's.
export let currentLang: string = 'en';

export function setCurrentLang(code: string): void {
  currentLang = code;
}

/** English only for "en"; every other value reads as Arabic. */
export function isEnglish(): boolean {
  return currentLang === 'en';
}
