// The demo data: a representative "demo", a few categories and meeting statuses, about thirty
// clients around central Cairo (30.0444, 31.2357) with photos, and a few past meetings. Several
// clients lie within the demo user's 100 m of the centre, so a phone there finds clients near.
// Two teams: "demo" and "sara" in Downtown, managed by "manager"; "omar" and "laila" in Giza,
// managed by "manager2"; and the administrator "admin", who sees both.
import { encodeBlockJpeg, type Rgb } from '../uploads/block-jpeg';
import { chainRow } from '../evidence/chain';
import { inTransaction } from '../operations/client-history';
import { addCategory, addClient, addMeeting, addPhoto, addStatus, addTeam, addUser, AdminError, renameTeam, setUserOffline, type AdminContext } from './commands';

export const DEMO_LOGIN = 'demo';
/** The demo's manager of the team of "demo", for the console; same demo password. */
export const DEMO_MANAGER = 'manager';
/** The manager of the demo's other team. */
export const DEMO_SECOND_MANAGER = 'manager2';
/** The demo's administrator: every team. */
export const DEMO_ADMIN = 'admin';
export const DEMO_TEAMS = ['Downtown', 'Giza'] as const;
/** The other representatives of each team, with a few clients and visits of their own. */
const TEAM_REPS = [
  { team: 0, login: 'sara', name: 'Sara Adel', centre: { lat: 30.0500, lng: 31.2400 }, clients: ['Sara Corner Pharmacy', 'عيادة الزمالك', 'Opera Medical'] },
  { team: 1, login: 'omar', name: 'Omar Hassan', centre: { lat: 29.9870, lng: 31.2118 }, clients: ['Giza Square Pharmacy', 'صيدلية الهرم', 'Dokki Clinic'] },
  { team: 1, login: 'laila', name: 'Laila Mostafa', centre: { lat: 30.0131, lng: 31.2089 }, clients: ['Mohandessin Care', 'Faisal Pharmacy', 'مستشفى الجيزة'] },
] as const;
export const DEMO_CENTRE = { lat: 30.0444, lng: 31.2357 };

const CATEGORIES = ['Pharmacy', 'Clinic', 'Hospital', 'Distributor'];
const STATUSES = ['Order taken', 'Follow-up visit needed', 'Not interested', 'Client absent'];
const NAMES = [
  'Al Nour Pharmacy', 'صيدلية الشفاء', 'Tahrir Clinic', 'Nile Medical Centre', 'Garden City Hospital', 'صيدلية الحياة',
  'Downtown Dental', 'Cairo Care Clinic', 'El Salam Distributor', 'Bab El Louk Pharmacy', 'مستشفى النيل', 'Zamalek Health',
  'Qasr El Nil Clinic', 'Talaat Harb Pharmacy', 'Abdeen Medical', 'صيدلية الأمل', 'Ramses Distributor', 'Opera Square Clinic',
  'Sayeda Zeinab Pharmacy', 'Mounira Hospital', 'Champollion Clinic', 'عيادة المعادي', 'Ataba Wholesale', 'Falaki Pharmacy',
  'Maarouf Clinic', 'Emad El Din Pharmacy', 'صيدلية القاهرة', 'Bulaq Medical Supply', 'Sherif Street Clinic', 'Kasr Al Ainy Pharmacy',
];
const STREETS = ['Tahrir Square', 'Talaat Harb St.', 'Qasr El Nil St.', 'Mohamed Mahmoud St.', 'Champollion St.', 'شارع الفلكي', 'Emad El Din St.', 'Sherif St.'];

/** A deterministic sequence in [0, 1): the demo is the same on every machine. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A 256x192 picture: a coloured front with a door and two windows. */
export function demoPhoto(hue: Rgb): Buffer {
  const dark: Rgb = [hue[0] * 0.45, hue[1] * 0.45, hue[2] * 0.45];
  const sky: Rgb = [196, 222, 240];
  return encodeBlockJpeg(32, 24, (x, y) => {
    if (y < 6) return sky;
    if (x >= 14 && x < 18 && y >= 15) return dark; // door
    if (y >= 9 && y < 13 && ((x >= 6 && x < 11) || (x >= 21 && x < 26))) return [250, 240, 200]; // windows
    return hue;
  });
}

function portrait(): Buffer {
  return encodeBlockJpeg(16, 16, (x, y) => {
    const dx = x - 7.5;
    const head = dx * dx + (y - 6) ** 2 < 12;
    const body = y >= 11 && Math.abs(dx) < 6;
    return head ? [224, 184, 150] : body ? [40, 80, 140] : [230, 230, 235];
  });
}

export interface DemoSummary {
  userId: number;
  clients: number;
}

export async function seedDemo(ctx: AdminContext, password: string): Promise<DemoSummary> {
  if (!password) throw new AdminError('Set DEMO_PASSWORD to seed the demo.', 'demo-password-missing');
  const teams: number[] = [];
  // On an empty database the first team, which nobody belongs to yet, becomes the demo's first.
  const first = await ctx.db.selectFrom('teams').select(['id', 'name']).orderBy('id').limit(1).executeTakeFirst();
  const used = first && (await ctx.db.selectFrom('users').select('id').where('team_id', '=', first.id).limit(1).executeTakeFirst());
  for (const name of DEMO_TEAMS) {
    if (first && !used && teams.length === 0) {
      await renameTeam(ctx, first.id, name);
      teams.push(first.id);
    } else teams.push(await addTeam(ctx, name));
  }
  const userId = await addUser(ctx, { login: DEMO_LOGIN, name: 'Demo Representative', password, email: 'demo@example.com', accuracy: 60, distance: 100, teamId: teams[0] });
  // The demo shows visits recorded without a connection too.
  await setUserOffline(ctx, DEMO_LOGIN, true);
  const photo = await addPhoto(ctx, DEMO_LOGIN, portrait());
  await ctx.db.updateTable('users').set({ photo }).where('id', '=', userId).execute();
  const categories: number[] = [];
  for (const name of CATEGORIES) categories.push(await addCategory(ctx, DEMO_LOGIN, name));
  const statuses: number[] = [];
  for (const name of STATUSES) statuses.push(await addStatus(ctx, DEMO_LOGIN, name));

  const random = sequence(20240601);
  const clients: number[] = [];
  for (const [i, name] of NAMES.entries()) {
    // The first six within 80 m of the centre, the rest up to about 3 km away.
    const reach = i < 6 ? 80 : 300 + random() * 2700;
    const angle = random() * 2 * Math.PI;
    const metres = i < 6 ? reach * (0.2 + 0.8 * random()) : reach;
    const lat = DEMO_CENTRE.lat + (metres * Math.cos(angle)) / 111_320;
    const lng = DEMO_CENTRE.lng + (metres * Math.sin(angle)) / (111_320 * Math.cos((DEMO_CENTRE.lat * Math.PI) / 180));
    const hue: Rgb = [80 + Math.floor(random() * 160), 80 + Math.floor(random() * 160), 80 + Math.floor(random() * 160)];
    clients.push(
      await addClient(ctx, DEMO_LOGIN, {
        name,
        lat: Number(lat.toFixed(6)),
        lng: Number(lng.toFixed(6)),
        mobile: `010${String(10_000_000 + Math.floor(random() * 89_999_999))}`,
        address: `${1 + Math.floor(random() * 120)} ${STREETS[i % STREETS.length]}, Cairo`,
        category: categories[i % categories.length],
        photo: await addPhoto(ctx, DEMO_LOGIN, demoPhoto(hue)),
        accuracy: 5 + Math.floor(random() * 20),
        speed: 0,
      }),
    );
  }

  const day = 24 * 3600 * 1000;
  const today = Math.floor(ctx.now() / day) * day;
  const visits = [
    { c: 0, d: 1, h: 9, title: 'Monthly order' },
    { c: 2, d: 1, h: 12, title: 'New product briefing' },
    { c: 6, d: 2, h: 10, title: 'Sample delivery' },
    { c: 1, d: 3, h: 11, title: 'متابعة الطلب' },
    { c: 9, d: 5, h: 14, title: 'Price negotiation' },
    { c: 4, d: 6, h: 9, title: 'Quarterly review' },
  ];
  for (const [i, v] of visits.entries()) {
    const start = today - v.d * day + v.h * 3600 * 1000;
    await addMeeting(ctx, DEMO_LOGIN, { clientId: clients[v.c], title: v.title, start, end: start + (25 + i * 7) * 60 * 1000, statusId: statuses[i % statuses.length], remarks: '' });
  }
  await seedRefusals(ctx, userId, clients, today - day);
  for (const [i, r] of TEAM_REPS.entries()) {
    await addUser(ctx, { login: r.login, name: r.name, password, teamId: teams[r.team] });
    const status = await addStatus(ctx, r.login, STATUSES[0]);
    for (const [j, name] of r.clients.entries()) {
      const client = await addClient(ctx, r.login, {
        name,
        lat: Number((r.centre.lat + (j - 1) * 0.004).toFixed(6)),
        lng: Number((r.centre.lng + (j % 2) * 0.003).toFixed(6)),
        address: `${10 + j * 7} ${STREETS[(i + j) % STREETS.length]}, ${DEMO_TEAMS[r.team]}`,
        photo: await addPhoto(ctx, r.login, demoPhoto([90 + 50 * i, 120 + 40 * j, 160])),
        accuracy: 10,
        speed: 0,
      });
      const start = today - (j + 1) * day + (10 + i) * 3600 * 1000;
      if (j < 2) await addMeeting(ctx, r.login, { clientId: client, title: 'Monthly order', start, end: start + 30 * 60 * 1000, statusId: status, remarks: '' });
    }
  }
  await addUser(ctx, { login: DEMO_MANAGER, name: 'Demo Manager', password, email: 'manager@example.com', role: 'manager', teamId: teams[0] });
  await addUser(ctx, { login: DEMO_SECOND_MANAGER, name: 'Giza Manager', password, email: 'manager2@example.com', role: 'manager', teamId: teams[1] });
  await addUser(ctx, { login: DEMO_ADMIN, name: 'Demo Administrator', password, email: 'admin@example.com', role: 'admin' });
  return { userId, clients: clients.length };
}

/** A few check-ins the service refused yesterday, as the console shows them. */
async function seedRefusals(ctx: AdminContext, userId: number, clients: number[], yesterday: number): Promise<void> {
  const hour = 3600 * 1000;
  const refusals = [
    { h: 8.5, client: 0, reason: 'not-near', code: -3, distance: 420, accuracy: 12 },
    { h: 11.75, client: 2, reason: 'poor-accuracy', code: -2, distance: 35, accuracy: 140 },
    { h: 15.25, client: 6, reason: 'not-near', code: -3, distance: 1650, accuracy: 8 },
  ];
  for (const r of refusals) {
    const client = await ctx.db.selectFrom('clients').select(['lat', 'lng']).where('id', '=', clients[r.client]).executeTakeFirstOrThrow();
    await inTransaction(ctx.db, async (trx) => {
      const row = await trx
        .insertInto('refused_checkins')
        .values({
          user_id: userId,
          kind: 'start',
          code: r.code,
          reason: r.reason,
          client_id: clients[r.client],
          meeting_id: null,
          lat: client.lat + r.distance / 111_320,
          lng: client.lng,
          accuracy: r.accuracy,
          distance: r.distance,
          allowed_accuracy: 60,
          allowed_distance: 100,
          at: yesterday + r.h * hour,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await chainRow(trx, 'refusal', row, [userId]);
    });
  }
}

/** Seeds the demo when the database holds no user at all and a demo password is set. */
export async function seedDemoIfEmpty(ctx: AdminContext & { settings: { demoPassword: string } }, log: (line: string) => void): Promise<void> {
  const any = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return;
  if (!ctx.settings.demoPassword) {
    log('The database is empty and DEMO_PASSWORD is not set: no demo data seeded.');
    return;
  }
  const { clients } = await seedDemo(ctx, ctx.settings.demoPassword);
  log(`Seeded the demo: user "${DEMO_LOGIN}" with ${clients} clients, the console's managers "${DEMO_MANAGER}" and "${DEMO_SECOND_MANAGER}" and its administrator "${DEMO_ADMIN}".`);
}
