import { ref, shallowReactive } from 'vue';
import en from './en';

export type Language = 'en' | 'ar';

type Table = Record<string, string>;

// English is the fallback and always here; Arabic comes in its own chunk, so the first screen
// of an English phone does not carry it. Both tables are reactive: pages showing English while
// Arabic loads change to it when it arrives.
const tables = shallowReactive<Partial<Record<Language, Table>>>({ en });
let arabic: Promise<void> | undefined;

/** Resolves once the language's texts are here; a failed load is tried again on the next call. */
export function loadLanguage(language: Language): Promise<void> {
  if (tables[language]) return Promise.resolve();
  arabic ??= import('./ar').then(
    (module) => {
      tables.ar = module.default;
    },
    (error: unknown) => {
      arabic = undefined;
      throw error;
    },
  );
  return arabic;
}

/**
 * The message catalogue. Its language is reactive, so a page that looks texts up while
 * rendering follows a language change at once.
 */
export class Catalogue {
  private readonly current = ref<Language>('en');

  get language(): Language {
    return this.current.value;
  }

  use(language: Language): void {
    this.current.value = language;
    // Unreachable texts leave the English ones showing; the next change of language tries again.
    loadLanguage(language).catch(() => undefined);
  }

  /** The text of the current language, else the English one, else the key itself. */
  readonly t = (key: string): string => {
    const table = tables[this.current.value];
    if (table && Object.hasOwn(table, key)) return table[key]!;
    if (Object.hasOwn(en, key)) return en[key]!;
    return key;
  };
}
