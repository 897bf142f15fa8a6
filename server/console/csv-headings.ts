// The headings of the console's CSV exports in the manager's language. The cells stay as stored
// (and the words in them, such as "running" or "measured", stay English, for the spreadsheets that
// read them); only what names a column follows the page's language.

export type CsvLang = 'en' | 'ar';

export const csvLang = (text: string | undefined): CsvLang => (text === 'ar' ? 'ar' : 'en');

const VISITS = {
  en: [
    'representative', 'login', 'client', 'client address', 'title', 'start ({zone})', 'end ({zone})', 'duration (min)', 'status', 'remark',
    'accuracy at start (m)', 'accuracy at end (m)', 'distance at start (m)', 'distance at end (m)', 'allowed accuracy at start (m)', 'allowed distance at start (m)',
    'start recorded', 'end recorded', 'latitude at start', 'longitude at start', 'latitude at end', 'longitude at end',
    'client latitude at start', 'client longitude at start', 'corrections', 'flags', 'start hash', 'end hash',
  ],
  ar: [
    'المندوب', 'اسم الدخول', 'العميل', 'عنوان العميل', 'عنوان الزيارة', 'البداية ({zone})', 'النهاية ({zone})', 'المدة (دقيقة)', 'الحالة', 'ملاحظة',
    'الدقة عند البداية (م)', 'الدقة عند النهاية (م)', 'المسافة عند البداية (م)', 'المسافة عند النهاية (م)', 'الدقة المسموحة عند البداية (م)', 'المسافة المسموحة عند البداية (م)',
    'تسجيل البداية', 'تسجيل النهاية', 'خط العرض عند البداية', 'خط الطول عند البداية', 'خط العرض عند النهاية', 'خط الطول عند النهاية',
    'خط عرض العميل عند البداية', 'خط طول العميل عند البداية', 'التصحيحات', 'التنبيهات', 'بصمة البداية', 'بصمة النهاية',
  ],
};

const SIGNED_HEADS = {
  en: ['signed head of', 'login', 'entry', 'hash', 'signed at ({zone})', 'signature', 'public key'],
  ar: ['الرأس الموقَّع لسلسلة', 'اسم الدخول', 'رقم القيد', 'البصمة', 'وقت التوقيع ({zone})', 'التوقيع', 'المفتاح العام'],
};

const REFUSED = {
  en: ['time ({zone})', 'representative', 'login', 'check-in', 'reason', 'code', 'client', 'client address', 'distance (m)', 'accuracy (m)', 'allowed accuracy (m)', 'allowed distance (m)', 'latitude', 'longitude'],
  ar: ['الوقت ({zone})', 'المندوب', 'اسم الدخول', 'تسجيل الحضور', 'السبب', 'الرمز', 'العميل', 'عنوان العميل', 'المسافة (م)', 'الدقة (م)', 'الدقة المسموحة (م)', 'المسافة المسموحة (م)', 'خط العرض', 'خط الطول'],
};

const TABLES = { visits: VISITS, signedHeads: SIGNED_HEADS, refused: REFUSED };

/** The headings of one export's table, with the time zone that its times are written in. */
export function csvHeadings(table: keyof typeof TABLES, lang: CsvLang, zone: string): string[] {
  return TABLES[table][lang].map((h) => h.replace('{zone}', zone));
}
