import { ref } from 'vue';
import en from './en';
import ar from './ar';

export type Language = 'en' | 'ar';

const tables: Record<Language, Record<string, string>> = { en, ar };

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
  }

  /** The text of the current language, else the English one, else the key itself. */
  readonly t = (key: string): string => {
    const table = tables[this.current.value];
    if (Object.hasOwn(table, key)) return table[key]!;
    if (Object.hasOwn(en, key)) return en[key]!;
    return key;
  };
}
