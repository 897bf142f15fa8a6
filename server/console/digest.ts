// The morning digest: to each manager who asked for it, once his own clock has passed DIGEST_AT,
// a mail of yesterday's figures per representative and their flags, in his language. Every
// process of the service looks now and then (startService); a row in digests_sent, inserted
// before the mail goes, lets exactly one of them send each manager's digest of a day, on one
// machine or many. A mail that fails gives its row back, so a later look sends it again.
import type { ServiceContext } from '../context';
import { mailBase } from '../operations/account';
import { markBidiControls } from './csv';
import { dayFigures, daysOf, type DayFlag, type ManagerSettings, type RepDay } from './morning';
import { repScopeOf } from './scope';
import { dayIn, dayStart, localInstant } from './zone-days';
import type { ConsoleUser } from './sessions';

/** Local time after which the day's digest goes: 06:00. */
export const DIGEST_AT_MIN = 6 * 60;
/** How often each process looks for digests due. */
export const DIGEST_CHECK_MS = 5 * 60_000;

type Lang = ManagerSettings['lang'];

const TEXTS = {
  en: {
    subject: 'Your team on {0}',
    hello: 'Hello {0},',
    intro: 'your representatives\u2019 day on {0}:',
    visits: 'Visits: {0}',
    times: 'first {0}, last {1}',
    spent: 'in visits {0}',
    refused: 'Refused check-ins: {0}',
    noneYet: 'No visit.',
    flags: 'Flags: {0}',
    late: 'no check-in by {0}',
    lateFirst: 'first check-in at {0}, after {1}',
    long: 'meetings longer than {1}: {0}',
    blocked: 'blocked',
    noReps: 'You have no representatives.',
    open: 'The day in the console:',
    why: 'You get this mail because you asked for it in the console\u2019s settings; turn it off there.',
  },
  ar: {
    subject: 'فريقك يوم {0}',
    hello: 'مرحبا {0}،',
    intro: 'يوم مندوبيك في {0}:',
    visits: 'الزيارات: {0}',
    times: 'الأولى {0}، الأخيرة {1}',
    spent: 'مدة الزيارات {0}',
    refused: 'تسجيلات الحضور المرفوضة: {0}',
    noneYet: 'لا زيارات.',
    flags: 'تنبيهات: {0}',
    late: 'لم يسجل حضورا حتى {0}',
    lateFirst: 'أول تسجيل حضور في {0}، بعد {1}',
    long: 'اجتماعات أطول من {1}: {0}',
    blocked: 'موقوف',
    noReps: 'ليس لديك مندوبون.',
    open: 'اليوم في لوحة التحكم:',
    why: 'تصلك هذه الرسالة لأنك طلبتها في إعدادات لوحة التحكم، ويمكنك إيقافها من هناك.',
  },
} as const;

const fill = (text: string, ...args: (string | number)[]): string => text.replace(/\{(\d)\}/g, (_m, i: string) => String(args[Number(i)] ?? ''));

/** A stored name as the mail shows it: direction controls as marks, kept apart from the sentence around it. */
const name = (text: string): string => `\u2068${markBidiControls(text)}\u2069`;

function formats(lang: Lang, zone: string) {
  const locale = lang === 'ar' ? 'ar-EG' : 'en-GB';
  const time = new Intl.DateTimeFormat(locale, { timeStyle: 'short', timeZone: zone });
  const date = new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeZone: zone });
  const n = new Intl.NumberFormat(locale);
  const two = new Intl.NumberFormat(locale, { minimumIntegerDigits: 2, useGrouping: false });
  return {
    time: (ms: number) => time.format(ms),
    date: (ms: number) => date.format(ms),
    n: (v: number) => n.format(v),
    hm: (ms: number) => `${n.format(Math.floor(ms / 3_600_000))}:${two.format(Math.floor(ms / 60_000) % 60)}`,
  };
}

function flagText(f: DayFlag, lang: Lang, fmt: ReturnType<typeof formats>): string {
  const x = TEXTS[lang];
  if (f.kind === 'late') return f.first === null ? fill(x.late, fmt.time(f.by)) : fill(x.lateFirst, fmt.time(f.first), fmt.time(f.by));
  if (f.kind === 'long') return fill(x.long, fmt.n(f.count), fmt.hm(f.limitMin * 60_000));
  return x.blocked;
}

/** The digest's subject and text for a day's figures. */
export function digestMail(manager: { name: string }, day: string, rows: RepDay[], s: Pick<ManagerSettings, 'lang' | 'zone'>, link: string): { subject: string; text: string } {
  const x = TEXTS[s.lang];
  const fmt = formats(s.lang, s.zone);
  const when = fmt.date(dayStart(day, s.zone) + 12 * 3_600_000);
  const lines = [fill(x.hello, name(manager.name)), '', fill(x.intro, when), ''];
  if (!rows.length) lines.push(x.noReps, '');
  for (const r of rows) {
    lines.push(`${name(r.name)} (${name(r.login)})`);
    if (r.visits === 0) lines.push(`  ${x.noneYet}`);
    else lines.push(`  ${[fill(x.visits, fmt.n(r.visits)), fill(x.times, fmt.time(r.first!), fmt.time(r.last!)), fill(x.spent, fmt.hm(r.spent))].join(' \u00b7 ')}`);
    if (r.refused) lines.push(`  ${fill(x.refused, fmt.n(r.refused))}`);
    if (r.flags.length) lines.push(`  ${fill(x.flags, r.flags.map((f) => flagText(f, s.lang, fmt)).join(s.lang === 'ar' ? '؛ ' : '; '))}`);
    lines.push('');
  }
  lines.push(x.open, link, '', x.why, '');
  return { subject: fill(x.subject, when), text: lines.join('\n') };
}

/**
 * Sends the digests due at `now`: yesterday's, to each manager who asked for one, whose clock has
 * passed DIGEST_AT_MIN, and who has a mail address. Returns how many this process sent.
 */
export async function sendDigests(ctx: ServiceContext, onError: (err: unknown) => void = () => undefined): Promise<number> {
  const now = ctx.now();
  const managers = await ctx.db
    .selectFrom('manager_settings as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.checkin_by_min', 's.meeting_limit_min', 's.zone', 's.lang'])
    .where('s.digest', '=', 1)
    .where('u.status', '=', 'active')
    .where('u.withdrawn_at', 'is', null)
    .where('u.role', 'in', ['manager', 'both'])
    .where('u.email', 'is not', null)
    .execute();
  let sent = 0;
  for (const m of managers) {
    try {
      const today = dayIn(now, m.zone);
      if (now < localInstant(today, DIGEST_AT_MIN, m.zone)) continue;
      const day = dayIn(dayStart(today, m.zone) - 1, m.zone);
      const claimed = await ctx.db.insertInto('digests_sent').values({ user_id: m.id, day, at: now }).onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()).returning('user_id').execute();
      if (!claimed.length) continue;
      try {
        const settings = { checkinByMin: m.checkin_by_min, meetingLimitMin: m.meeting_limit_min, zone: m.zone };
        const rows = await dayFigures(ctx.db, await repScopeOf(ctx.db, m as ConsoleUser), daysOf(day, day, m.zone), settings, now);
        const link = `${mailBase(ctx)}/console/#/today?from=${day}&to=${day}`;
        await ctx.mailer.send({ to: m.email!, ...digestMail({ name: m.full_name }, day, rows, { lang: m.lang, zone: m.zone }, link) });
        sent++;
      } catch (err) {
        await ctx.db.deleteFrom('digests_sent').where('user_id', '=', m.id).where('day', '=', day).execute();
        throw err;
      }
    } catch (err) {
      onError(err);
    }
  }
  return sent;
}
