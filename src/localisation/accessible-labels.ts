// Names for controls that show only a picture (screen readers read them); not shown on screen.
const labels: Record<'en' | 'ar', Record<string, string>> = {
  en: { back: 'Back' },
  ar: { back: 'رجوع' },
};

export function accessibleLabel(lang: 'en' | 'ar', key: string): string {
  return labels[lang][key] ?? labels.en[key] ?? key;
}
