// Names for controls that show only a picture (screen readers read them); not shown on screen.
const labels: Record<'en' | 'ar', Record<string, string>> = {
  en: { back: 'Back', clear: 'Clear', call: 'Call', message: 'Message', navigate: 'Navigate', photo: 'Photo', relocate: 'Locate me', reset: 'Back to the stored position', startMeeting: 'Start meeting', endMeeting: 'End meeting' },
  ar: { back: 'رجوع', clear: 'مسح', call: 'اتصال', message: 'رسالة', navigate: 'الاتجاهات', photo: 'صورة', relocate: 'حدد موقعي', reset: 'العودة إلى الموقع المحفوظ', startMeeting: 'بدء الاجتماع', endMeeting: 'إنهاء الاجتماع' },
};

export function accessibleLabel(lang: 'en' | 'ar', key: string): string {
  return labels[lang][key] ?? labels.en[key] ?? key;
}
