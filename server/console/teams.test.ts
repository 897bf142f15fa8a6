// Teams in the console: a manager reads and changes only his teams' representatives and their
// items, and anything of another team answers as what does not exist; only administrators change
// roles and teams.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMeeting, addTeam, correctVisit } from '../admin/commands';
import { CAIRO, describeEachDatabase, north, startHarness, type Harness } from '../testing/harness';
import { ConsoleClient } from '../testing/console-client';
import { repInScope, repScopeOf, type RepScope } from './scope';
import { resultOf, type Answer } from '../testing/service-client';

type Rows = { rows: Record<string, unknown>[] };

interface TeamSide {
  teamId: number;
  manager: ConsoleClient;
  managerId: number;
  rep: { id: number; login: string };
  client: number;
  category: number;
  status: number;
  visit: number;
}

describeEachDatabase('teams in the console', (database) => {
  let h: Harness;
  let admin: ConsoleClient;
  let adminId: number;
  const sides: TeamSide[] = [];
  const none = 987_654;
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

  const signedIn = async (login: string, password: string): Promise<ConsoleClient> => {
    const browser = new ConsoleClient(h.service.url);
    expect((await browser.signIn(login, password)).status).toBe(200);
    return browser;
  };

  beforeAll(async () => {
    h = await startHarness(database);
    const ctx = h.service.context;
    const a = await h.user({ role: 'admin', password: 'admin-pass-1' });
    adminId = a.id;
    admin = await signedIn(a.login, 'admin-pass-1');
    for (const name of ['North', 'South']) {
      const teamId = await addTeam(ctx, name);
      const m = await h.user({ role: 'manager', password: `${name}-manager-1`, teamId });
      const rep = await h.rep({ teamId });
      const category = await h.category(rep.login, `${name} shops`);
      const status = await h.status(rep.login, 'Done');
      const client = await h.client(rep.login, { name: `${name} Pharmacy`, category });
      const visit = await addMeeting(ctx, rep.login, { clientId: client, title: `${name} visit`, start: h.clock.ms - 3_600_000, end: h.clock.ms - 1_800_000, statusId: status });
      await correctVisit({ ...ctx, actor: { source: 'cli', id: null, name: 'root' } }, visit, { what: 'Order of 10', why: 'typed 100' });
      // A start refused for being far from the client.
      const far = north(CAIRO, 5000);
      const started = await rep.client.post('meetingStartWithGPS', { MEETING_TITLE: 'Far', USER_USER_ID: rep.id, CLIENT_CLIENT_ID: client, MEETING_START_LAT: far.lat, MEETING_START_LONG: far.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5 });
      expect(resultOf(started, 'meetingStartWithGPS')).toBe(-3);
      // A change in the audit, made by the administrator.
      expect((await admin.post(`/reps/${rep.id}/limits`, { accuracy: 50 })).status).toBe(200);
      sides.push({ teamId, manager: await signedIn(m.login, `${name}-manager-1`), managerId: m.id, rep, client, category, status, visit });
    }
  });
  afterAll(() => h.close());


  // Each request is made once for the other team's item and once for an id that does not exist.
  type Ask = (m: ConsoleClient, own: TeamSide, id: (pick: (s: TeamSide) => number) => number) => Promise<Answer>;
  const asks: [string, Ask][] = [
    ['the visits of his representative', (m, _own, id) => m.get('/visits', { rep: id((s) => s.rep.id) })],
    ['the visits CSV of his representative', (m, _own, id) => m.get('/visits.csv', { rep: id((s) => s.rep.id), tz: 'UTC' })],
    ['the refused check-ins of his representative', (m, _own, id) => m.get('/refused', { rep: id((s) => s.rep.id) })],
    ['the refused check-ins CSV of his representative', (m, _own, id) => m.get('/refused.csv', { rep: id((s) => s.rep.id), tz: 'UTC' })],
    ['the day map of his representative', (m, _own, id) => m.get('/day', { rep: id((s) => s.rep.id), date: day(h.clock.ms), tz: 'UTC' })],
    ['his representative\u2019s clients', (m, _own, id) => m.get(`/reps/${id((s) => s.rep.id)}/clients`)],
    ['his representative\u2019s categories', (m, _own, id) => m.get(`/reps/${id((s) => s.rep.id)}/categories`)],
    ['his representative\u2019s statuses', (m, _own, id) => m.get(`/reps/${id((s) => s.rep.id)}/statuses`)],
    ['a client\u2019s history', (m, _own, id) => m.get(`/clients/${id((s) => s.client)}/history`)],
    ['a correction of a visit', (m, _own, id) => m.post(`/visits/${id((s) => s.visit)}/corrections`, { what: 'Nothing', why: 'curious' })],
    ['a block of his representative', (m, _own, id) => m.post(`/reps/${id((s) => s.rep.id)}/status`, { status: 'blocked' })],
    ['new limits of his representative', (m, _own, id) => m.post(`/reps/${id((s) => s.rep.id)}/limits`, { accuracy: 1 })],
    ['a withdrawal of his representative', (m, _own, id) => m.post(`/reps/${id((s) => s.rep.id)}/withdraw`, {})],
    ['a freed phone of his representative', (m, _own, id) => m.post(`/reps/${id((s) => s.rep.id)}/reset-device`, {})],
    ['a client for his representative', (m, _own, id) => m.post(`/reps/${id((s) => s.rep.id)}/clients`, { name: 'Planted', lat: 30, lng: 31 })],
    ['a category for his representative', (m, _own, id) => m.post(`/reps/${id((s) => s.rep.id)}/categories`, { name: 'Planted' })],
    ['a status for his representative', (m, _own, id) => m.post(`/reps/${id((s) => s.rep.id)}/statuses`, { name: 'Planted' })],
    ['an edit of a client', (m, _own, id) => m.post(`/clients/${id((s) => s.client)}`, { name: 'Renamed', lat: 30, lng: 31 })],
    ['a deactivation of a client', (m, _own, id) => m.post(`/clients/${id((s) => s.client)}/active`, { active: 0 })],
    ['a move of a client to his own representative', (m, own, id) => m.post(`/clients/${id((s) => s.client)}/move`, { to: own.rep.id })],
    ['a move of his own client to that representative', (m, own, id) => m.post(`/clients/${own.client}/move`, { to: id((s) => s.rep.id) })],
    ['a rename of a category', (m, _own, id) => m.post(`/categories/${id((s) => s.category)}`, { name: 'Renamed' })],
    ['the client search over his representative', (m, _own, id) => m.get('/clients', { rep: id((s) => s.rep.id) })],
    ['a client\u2019s page', (m, _own, id) => m.get(`/clients/${id((s) => s.client)}`)],
    ['a client\u2019s visits', (m, _own, id) => m.get(`/clients/${id((s) => s.client)}/visits`)],
    ['new details of his representative', (m, _own, id) => m.post(`/reps/${id((s) => s.rep.id)}/details`, { name: 'Renamed', email: 'x@example.com' })],
    ['a reset mail to his representative', (m, _own, id) => m.post(`/reps/${id((s) => s.rep.id)}/reset-mail`, {})],
    ['the offline setting of his representative', (m, _own, id) => m.post(`/reps/${id((s) => s.rep.id)}/offline`, { offline: 'on' })],
    ['a rename of a status', (m, _own, id) => m.post(`/statuses/${id((s) => s.status)}`, { name: 'Renamed' })],
  ];

  /** The other team's rows that any of these requests could change. */
  const snapshot = async (o: TeamSide) => ({
    user: await h.service.db.selectFrom('users').select(['status', 'allowed_accuracy', 'device_id', 'withdrawn_at', 'full_name', 'email', 'offline_visits']).where('id', '=', o.rep.id).executeTakeFirst(),
    clients: await h.service.db.selectFrom('clients').select(['id', 'name', 'active', 'user_id']).where('user_id', 'in', [o.rep.id]).orderBy('id').execute(),
    owner: await h.service.db.selectFrom('clients').select('user_id').where('id', '=', o.client).executeTakeFirst(),
    categories: await h.service.db.selectFrom('categories').select(['id', 'name']).where('user_id', '=', o.rep.id).orderBy('id').execute(),
    statuses: await h.service.db.selectFrom('statuses').select(['id', 'name']).where('user_id', '=', o.rep.id).orderBy('id').execute(),
    corrections: await h.service.db.selectFrom('visit_corrections').select('id').where('meeting_id', '=', o.visit).execute(),
  });

  // The sides are made in beforeAll: each test picks its own by index.
  describe.each([
    { who: 'North', ownAt: 0, otherAt: 1 },
    { who: 'South', ownAt: 1, otherAt: 0 },
  ])('the manager of $who', ({ ownAt, otherAt }) => {
    let own: TeamSide;
    let other: TeamSide;
    beforeAll(() => {
      own = sides[ownAt];
      other = sides[otherAt];
    });

    it.each(asks)('answers %s of the other team as for one that does not exist, and changes nothing', async (_what, ask) => {
      const before = await snapshot(other);
      let asked = 0;
      const outside = await ask(own.manager, own, (pick) => (asked = pick(other)));
      const missing = await ask(own.manager, own, () => none);
      // The same status and body, the asked id aside.
      const body = (a: Answer, id: number) => a.text.replace(new RegExp(`(?<!\\d)${id}(?!\\d)`, 'g'), 'ID');
      expect({ status: outside.status, body: body(outside, asked) }).toEqual({ status: missing.status, body: body(missing, none) });
      expect(await snapshot(other)).toEqual(before);
    });

    it('lists only his team: representatives, visits, refusals, exports, audit and teams', async () => {
      const reps = ((await own.manager.get('/reps')).json as Rows).rows;
      expect(reps.map((r) => r.id).sort()).toEqual([own.managerId, own.rep.id].sort());
      expect(reps.find((r) => r.id === own.rep.id)).toMatchObject({ teamId: own.teamId });
      const visits = ((await own.manager.get('/visits')).json as Rows).rows;
      expect(new Set(visits.map((v) => v.repId))).toEqual(new Set([own.rep.id]));
      const today = ((await own.manager.get('/today', { tz: 'UTC' })).json as Rows).rows;
    expect(today.map((r) => r.repId)).toEqual([own.rep.id]);
    // The day of the fixture's visits, which began an hour ago (yesterday, just after midnight).
    const team = (await own.manager.get('/team-day', { tz: 'UTC', date: day(h.clock.ms - 3_600_000) })).json as { reps: { id: number }[]; visits: { repId: number }[] };
    expect(team.reps.map((r) => r.id)).toEqual([own.rep.id]);
    expect(new Set(team.visits.map((v) => v.repId))).toEqual(new Set([own.rep.id]));
    const clients = ((await own.manager.get('/clients')).json as Rows).rows;
    expect(new Set(clients.map((c) => c.repId))).toEqual(new Set([own.rep.id]));
    const refused = ((await own.manager.get('/refused')).json as Rows).rows;
      expect(new Set(refused.map((r) => r.repId))).toEqual(new Set([own.rep.id]));
      for (const path of ['/visits.csv', '/refused.csv']) {
        const csv = (await own.manager.get(path, { tz: 'UTC' })).text;
        expect(csv).toContain(`"${own.rep.login}"`);
        expect(csv).not.toContain(other.rep.login);
      }
      const audit = ((await own.manager.get('/audit')).json as Rows).rows;
      expect(audit.map((a) => a.target).sort()).toEqual([`user ${own.rep.login}`, `visit ${own.visit}`].sort());
      expect(((await admin.get('/audit')).json as Rows).rows.map((a) => a.target)).toEqual(expect.arrayContaining([`user ${own.rep.login}`, `user ${other.rep.login}`]));
      expect(((await own.manager.get('/teams')).json as Rows).rows.map((t) => t.id)).toEqual([own.teamId]);
    });

    it('cannot see, block or withdraw the administrator', async () => {
      expect((await own.manager.post(`/reps/${adminId}/status`, { status: 'blocked' })).status).toBe(404);
      expect((await own.manager.post(`/reps/${adminId}/withdraw`, {})).status).toBe(404);
      expect(((await own.manager.get('/reps')).json as Rows).rows.map((r) => r.id)).not.toContain(adminId);
    });
  });

  it('refuses role and team changes by a manager, each with its own code, and changes nothing', async () => {
    const { manager, rep, teamId } = sides[0];
    const cases: [string, () => Promise<Answer>, number][] = [
      ['role-admin-only', () => manager.post(`/reps/${rep.id}/role`, { role: 'manager' }), 403],
      ['role-admin-only', () => manager.post(`/reps/${none}/role`, { role: 'manager' }), 403],
      ['manager-admin-only', () => manager.post('/reps', { login: 'would-manage', name: 'Would Manage', password: 'manage-pass', role: 'manager' }), 403],
      ['manager-admin-only', () => manager.post('/reps', { login: 'would-admin', name: 'Would Admin', password: 'admin-pass', role: 'admin' }), 403],
      ['team-admin-only', () => manager.post(`/reps/${rep.id}/team`, { team: sides[1].teamId }), 403],
      ['teams-admin-only', () => manager.post('/teams', { name: 'Mine' }), 403],
      ['teams-admin-only', () => manager.post(`/teams/${teamId}`, { name: 'Renamed' }), 403],
      ['teams-admin-only', () => manager.post(`/teams/${teamId}/managers`, { user: sides[0].managerId, manages: 0 }), 403],
      ['team-not-found', () => manager.post('/reps', { login: 'elsewhere', name: 'Elsewhere', password: 'elsewhere-pass', team: sides[1].teamId }), 400],
    ];
    for (const [code, call, status] of cases) {
      const answer = await call();
      expect({ status: answer.status, error: (answer.json as { error?: unknown }).error }, code).toEqual({ status, error: code });
    }
    // A team of another answers as one that does not exist.
    const missing = await manager.post('/reps', { login: 'elsewhere', name: 'Elsewhere', password: 'elsewhere-pass', team: none });
    const other = await manager.post('/reps', { login: 'elsewhere', name: 'Elsewhere', password: 'elsewhere-pass', team: sides[1].teamId });
    expect(other.text.replace(`id ${sides[1].teamId}.`, 'id ID.')).toBe(missing.text.replace(`id ${none}.`, 'id ID.'));
    const users = await h.service.db.selectFrom('users').select(['login', 'role', 'team_id']).where('login', 'in', ['would-manage', 'would-admin', 'elsewhere']).execute();
    expect(users).toEqual([]);
    expect(await h.service.db.selectFrom('users').select(['role', 'team_id']).where('id', '=', rep.id).executeTakeFirst()).toEqual({ role: 'rep', team_id: teamId });
    expect((await h.service.db.selectFrom('teams').select('name').orderBy('id').execute()).map((t) => t.name)).toEqual(['Default', 'North', 'South']);
  });

  it('puts a manager\u2019s new representative in his team, and asks which one when he has several', async () => {
    const { manager, teamId } = sides[0];
    const added = await manager.post('/reps', { login: 'north-new', name: 'North New', password: 'north-pass' });
    expect(added.status).toBe(200);
    const id = (added.json as { id: number }).id;
    expect(await h.service.db.selectFrom('users').select('team_id').where('id', '=', id).executeTakeFirst()).toEqual({ team_id: teamId });
    expect(((await manager.get('/reps')).json as Rows).rows.map((r) => r.id)).toContain(id);

    const two = await h.user({ role: 'manager', password: 'two-teams-1', teamId });
    expect((await admin.post(`/teams/${sides[1].teamId}/managers`, { user: two.id, manages: 1 })).status).toBe(200);
    const both = await signedIn(two.login, 'two-teams-1');
    expect(((await both.get('/teams')).json as Rows).rows.map((t) => t.name)).toEqual(['North', 'South']);
    expect((await both.post('/reps', { login: 'which-team', name: 'Which Team', password: 'which-pass' })).json).toMatchObject({ error: 'team-missing' });
    const chosen = await both.post('/reps', { login: 'south-new', name: 'South New', password: 'south-pass', team: sides[1].teamId });
    expect(await h.service.db.selectFrom('users').select('team_id').where('id', '=', (chosen.json as { id: number }).id).executeTakeFirst()).toEqual({ team_id: sides[1].teamId });
    const seen = ((await both.get('/reps')).json as Rows).rows.map((r) => r.id);
    expect(seen).toEqual(expect.arrayContaining([sides[0].rep.id, sides[1].rep.id]));
  });

  it('lets the administrator move a representative between teams, change roles and name managers, each in the audit', async () => {
    const ctx = h.service.context;
    const teamId = await addTeam(ctx, 'East');
    const rep = await h.user({ teamId });
    const manager = await h.user({ role: 'manager', password: 'east-manager-1' });
    const east = await signedIn(manager.login, 'east-manager-1');
    expect(((await east.get('/reps')).json as Rows).rows.map((r) => r.id)).toEqual([manager.id]);
    expect((await admin.post(`/teams/${teamId}/managers`, { user: manager.id, manages: 1 })).status).toBe(200);
    expect(((await east.get('/reps')).json as Rows).rows.map((r) => r.id).sort()).toEqual([manager.id, rep.id].sort());
    expect((await admin.post(`/reps/${rep.id}/team`, { team: sides[0].teamId })).status).toBe(200);
    expect(((await east.get('/reps')).json as Rows).rows.map((r) => r.id)).toEqual([manager.id]);
    expect(((await sides[0].manager.get('/reps')).json as Rows).rows.map((r) => r.id)).toContain(rep.id);
    // A manager made administrator sees every team.
    expect((await admin.post(`/reps/${manager.id}/role`, { role: 'admin' })).status).toBe(200);
    expect(((await east.get('/reps')).json as Rows).rows.map((r) => r.id)).toEqual(expect.arrayContaining([sides[0].rep.id, sides[1].rep.id, adminId]));
    // Nobody takes the administrator role from himself.
    expect((await admin.post(`/reps/${adminId}/role`, { role: 'manager' })).json).toMatchObject({ error: 'self-demote' });
    expect((await admin.post('/teams', { name: 'East' })).json).toMatchObject({ error: 'team-taken' });
    const audit = ((await admin.get('/audit')).json as Rows).rows.slice(0, 4).map((a) => [a.action, a.target, a.detail]);
    expect(audit).toEqual([
      ['user.role', `user ${manager.login}`, { role: 'admin' }],
      ['user.team', `user ${rep.login}`, { team: 'North' }],
      ['team.manager-add', `team ${teamId}`, { name: 'East', user: manager.login }],
      // The earlier lines of this group's other tests follow.
      expect.anything(),
    ]);
  });

  it('pages a wide scope\u2019s visits along the time index on SQLite, and a narrow one\u2019s through the user index', async () => {
    const { db } = h.service.context;
    const manager = await db.selectFrom('users').selectAll().where('id', '=', sides[0].managerId).executeTakeFirstOrThrow();
    const scope = await repScopeOf(db, manager);
    // His team holds one representative and himself among a handful of users.
    expect(scope).toEqual({ kind: 'teams', teamIds: [sides[0].teamId], viewerId: manager.id, wide: true });
    if (h.service.dialect !== 'sqlite' || scope.kind !== 'teams') return;
    const planOf = async (s: RepScope) => {
      const page = sql`select m.id from meetings as m where ${repInScope('m.user_id', s)} order by m.start_time desc, m.id desc limit 51`;
      return (await sql<{ detail: string }>`explain query plan ${page}`.execute(db)).rows.map((r) => r.detail);
    };
    const wide = await planOf(scope);
    expect(wide[0]).toBe('SCAN m USING INDEX meetings_start');
    expect(wide).not.toContain('USE TEMP B-TREE FOR ORDER BY');
    expect(await planOf({ ...scope, wide: false })).toContain('SEARCH m USING COVERING INDEX meetings_user (user_id=?)');
  });
});
