// The schema, as ordered migrations that run on both databases at start-up (and from the admin
// command line). Never edit a migration that has shipped; add a new one.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database, Db, Dialect } from './schema';
import { chainExistingEvidence } from '../evidence/backfill';

// Kysely's migrations work on an untyped database.
type AnyDb = Kysely<unknown>;

function migrations(dialect: Dialect): Record<string, Migration> {
  const id = dialect === 'sqlite' ? 'integer' : 'serial';
  const ms = 'bigint';
  const real = 'double precision';
  return {
    '0001-initial': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('users')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('login', 'text', (c) => c.notNull())
          .addColumn('login_key', 'text', (c) => c.notNull().unique())
          .addColumn('full_name', 'text', (c) => c.notNull())
          .addColumn('email', 'text')
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('active', 'blocked', 'unauthorised')`))
          .addColumn('allowed_accuracy', real, (c) => c.notNull())
          .addColumn('allowed_distance', real, (c) => c.notNull())
          .addColumn('photo', 'text')
          .addColumn('device_id', 'text')
          .addColumn('device_os', 'integer')
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();
        // One phone binds to one user at most.
        await sql`create unique index users_device on users (device_id) where device_id is not null`.execute(db);

        await db.schema
          .createTable('sessions')
          .addColumn('id_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', ms, (c) => c.notNull())
          .addColumn('expires_at', ms, (c) => c.notNull())
          .addColumn('renewed_at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        for (const table of ['categories', 'statuses']) {
          await db.schema
            .createTable(table)
            .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
            .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('name', 'text', (c) => c.notNull())
            .addColumn('created_at', ms, (c) => c.notNull())
            .execute();
          await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'id']).execute();
        }

        await db.schema
          .createTable('photos')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('width', 'integer', (c) => c.notNull())
          .addColumn('height', 'integer', (c) => c.notNull())
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('clients')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('photo', 'text', (c) => c.references('photos.name'))
          .addColumn('lat', real, (c) => c.notNull())
          .addColumn('lng', real, (c) => c.notNull())
          .addColumn('lat_band', 'integer', (c) => c.notNull())
          .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
          .addColumn('speed', real)
          .addColumn('accuracy', real)
          .addColumn('active', 'integer', (c) => c.notNull())
          .addColumn('name_key', 'text', (c) => c.notNull())
          .addColumn('address_key', 'text', (c) => c.notNull())
          .addColumn('mobile_key', 'text', (c) => c.notNull())
          .addColumn('created_at', ms, (c) => c.notNull())
          .addColumn('updated_at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('clients_near').on('clients').columns(['user_id', 'lat_band', 'lng']).execute();
        await db.schema.createIndex('clients_by_name').on('clients').columns(['user_id', 'name_key', 'id']).execute();

        await db.schema
          .createTable('meetings')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('title_key', 'text', (c) => c.notNull())
          .addColumn('start_time', ms, (c) => c.notNull())
          .addColumn('start_lat', real, (c) => c.notNull())
          .addColumn('start_lng', real, (c) => c.notNull())
          .addColumn('start_speed', real)
          .addColumn('start_accuracy', real)
          .addColumn('end_time', ms)
          .addColumn('end_lat', real)
          .addColumn('end_lng', real)
          .addColumn('end_speed', real)
          .addColumn('end_accuracy', real)
          .addColumn('result_id', 'integer', (c) => c.references('statuses.id'))
          .addColumn('remarks', 'text')
          .execute();
        await db.schema.createIndex('meetings_user').on('meetings').columns(['user_id', 'start_time', 'id']).execute();
        await db.schema.createIndex('meetings_client').on('meetings').columns(['client_id', 'start_time', 'id']).execute();
        // At most one open meeting per user, also under concurrent starts.
        await sql`create unique index meetings_open on meetings (user_id) where end_time is null`.execute(db);

        await db.schema
          .createTable('reset_tokens')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', ms, (c) => c.notNull())
          .addColumn('expires_at', ms, (c) => c.notNull())
          .addColumn('used_at', ms)
          .execute();
        await db.schema.createIndex('reset_tokens_user').on('reset_tokens').column('user_id').execute();
      },
    },
    '0002-covering-nearby-index': {
      // The nearby query's box test (longitude, latitude, active) runs inside the index, so that
      // only clients inside the box cost a row read.
      async up(db: AnyDb) {
        await db.schema.createIndex('clients_near_box').on('clients').columns(['user_id', 'lat_band', 'lng', 'lat', 'active']).execute();
        await db.schema.dropIndex('clients_near').execute();
      },
    },
    '0003-unnamed-photos': {
      // The upload quota counts a user's photos that no record names, and the sweep removes the old
      // ones: both look photos up by owner and age, and records up by photo.
      async up(db: AnyDb) {
        await db.schema.createIndex('photos_user').on('photos').columns(['user_id', 'created_at']).execute();
        await db.schema.createIndex('photos_age').on('photos').column('created_at').execute();
        await db.schema.createIndex('clients_photo').on('clients').column('photo').execute();
        await db.schema.createIndex('users_photo').on('users').column('photo').execute();
      },
    },
    '0004-console': {
      // Roles and the managers' console: its own sessions, the refused check-ins the service
      // records, the audit of changes, and an index for paging every meeting newest first.
      async up(db: AnyDb) {
        await db.schema
          .alterTable('users')
          .addColumn('role', 'text', (c) => c.notNull().defaultTo('rep').check(sql`role in ('rep', 'manager', 'both')`))
          .execute();
        await db.schema.alterTable('users').addColumn('last_sign_in_at', ms).execute();

        await db.schema
          .createTable('console_sessions')
          .addColumn('id_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', ms, (c) => c.notNull())
          .addColumn('used_at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('console_sessions_user').on('console_sessions').column('user_id').execute();

        await db.schema
          .createTable('refused_checkins')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('start', 'end')`))
          .addColumn('code', 'integer', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          // As sent: a client or meeting that is not the user's (or none at all) is kept as asked for.
          .addColumn('client_id', 'integer')
          .addColumn('meeting_id', 'integer')
          .addColumn('lat', real, (c) => c.notNull())
          .addColumn('lng', real, (c) => c.notNull())
          .addColumn('accuracy', real)
          .addColumn('distance', real)
          .addColumn('allowed_accuracy', real, (c) => c.notNull())
          .addColumn('allowed_distance', real, (c) => c.notNull())
          .addColumn('at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('refused_at').on('refused_checkins').columns(['at', 'id']).execute();
        await db.schema.createIndex('refused_user').on('refused_checkins').columns(['user_id', 'at', 'id']).execute();

        await db.schema
          .createTable('audit')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('at', ms, (c) => c.notNull())
          .addColumn('source', 'text', (c) => c.notNull().check(sql`source in ('console', 'cli')`))
          .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('audit_at').on('audit').columns(['at', 'id']).execute();

        await db.schema.createIndex('meetings_start').on('meetings').columns(['start_time', 'id']).execute();
      },
    },
    '0005-spatial-nearby-index': {
      // The nearby query reads a spatial index instead of a longitude band of the B-tree. Each
      // user's clients lie apart in it (SQLite: the user is a dimension of the R*Tree; PostgreSQL:
      // each user's points sit in a strip of their own, 360 degrees wide), so the index narrows by
      // user and position at once. Only active clients are in it.
      async up(db: AnyDb) {
        await db.schema.dropIndex('clients_near_box').execute();
        await db.schema.alterTable('clients').dropColumn('lat_band').execute();
        if (dialect === 'postgres') {
          await sql`create index clients_near_point on clients using gist (point(user_id::float8 * 360 + lng, lat)) where active = 1`.execute(db);
          return;
        }
        await sql`create virtual table clients_near_rtree using rtree(id, user_min, user_max, lng_min, lng_max, lat_min, lat_max)`.execute(db);
        await keepNearbyRtree(db, 0);
      },
    },
    '0005-spatial-nearby-index-user-width': {
      // With every client of a user at one value of the user dimension, the R*Tree's boxes have no
      // volume and its splits cannot tell good from bad: a lookup read a large part of the tree.
      // Each user now spans [id - 0.5, id + 0.5], which leaves the users apart and gives the boxes
      // the volume of their area.
      async up(db: AnyDb) {
        if (dialect === 'postgres') return;
        for (const trigger of ['clients_near_insert', 'clients_near_update', 'clients_near_delete']) await sql`drop trigger ${sql.ref(trigger)}`.execute(db);
        await sql`delete from clients_near_rtree`.execute(db);
        await keepNearbyRtree(db, 0.5);
      },
    },
    '0005-photos-in-database': {
      // Photos live in the database, so that the service's processes on several machines serve
      // every photo; those stored as files before stay files and are read from there.
      async up(db: AnyDb) {
        await db.schema.alterTable('photos').addColumn('content', dialect === 'sqlite' ? 'blob' : 'bytea').execute();
      },
    },
    '0005-shared-limits': {
      // What the failure, reset-mail and upload limits count, in the database, so that every
      // process on every machine counts the same: the attempts by limit and key, and the uploads
      // in progress (a slot each, taken in order).
      async up(db: AnyDb) {
        await db.schema
          .createTable('attempts')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('attempts_key').on('attempts').columns(['kind', 'key', 'at']).execute();
        await db.schema.createIndex('attempts_at').on('attempts').column('at').execute();
        await db.schema
          .createTable('upload_slots')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('started_at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('upload_slots_user').on('upload_slots').columns(['user_id', 'id']).execute();
      },
    },
    '0006-sessions-ended-by-block': {
      // A session ended while its user is blocked is kept, marked, until the user is active
      // again or it expires: the phone that held it is then told of the block, not of a missing session.
      async up(db: AnyDb) {
        await db.schema.alterTable('sessions').addColumn('ended_blocked_at', ms).execute();
      },
    },
    '0007-client-request-ids': {
      // The identifier that every try of one add of a client carries, so that a try repeated after
      // a lost answer (or racing the first) finds the client made and adds no second one.
      async up(db: AnyDb) {
        await db.schema.alterTable('clients').addColumn('request_id', 'text').execute();
        await sql`create unique index clients_request on clients (user_id, request_id) where request_id is not null`.execute(db);
      },
    },
    '0008-visit-evidence': {
      // Visits are evidence. Each start and end keeps what the service judged at that moment (the
      // client's position, the distance to it, the reading's accuracy, the user's limits, the
      // phone), so that later changes of a client or a user change nothing about a visit. Meetings,
      // refused check-ins and managers' corrections are never deleted or rewritten: the database
      // refuses it, and an end completes its meeting once.
      async up(db: AnyDb) {
        for (const side of ['start', 'end'] as const) {
          const t = db.schema.alterTable('meetings');
          await t.addColumn(`${side}_client_lat`, real).execute();
          await t.addColumn(`${side}_client_lng`, real).execute();
          await t.addColumn(`${side}_distance_mm`, ms).execute();
          await t.addColumn(`${side}_accuracy_mm`, ms).execute();
          await t.addColumn(`${side}_allowed_accuracy_mm`, ms).execute();
          await t.addColumn(`${side}_allowed_distance_mm`, ms).execute();
          await t.addColumn(`${side}_device_id`, 'text').execute();
          await t.addColumn(`${side}_device_os`, 'integer').execute();
          await t.addColumn(`${side}_evidence`, 'text', (c) => c.check(sql.raw(`${side}_evidence in ('measured', 'derived')`))).execute();
        }
        await deriveOldEvidence(db);

        await db.schema
          .createTable('visit_corrections')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('meeting_id', 'integer', (c) => c.notNull().references('meetings.id'))
          .addColumn('at', ms, (c) => c.notNull())
          .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('what', 'text', (c) => c.notNull())
          .addColumn('why', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('visit_corrections_meeting').on('visit_corrections').columns(['meeting_id', 'id']).execute();

        // A withdrawn user keeps his rows but never signs in again.
        await db.schema.alterTable('users').addColumn('withdrawn_at', ms).execute();

        if (dialect === 'postgres') {
          // A user or client with visits or refusals cannot be deleted at all (no cascade).
          for (const [table, column, target] of [['meetings', 'user_id', 'users'], ['meetings', 'client_id', 'clients'], ['refused_checkins', 'user_id', 'users']] as const) {
            const name = `${table}_${column}_fkey`;
            await sql`alter table ${sql.table(table)} drop constraint ${sql.ref(name)}, add constraint ${sql.ref(name)} foreign key (${sql.ref(column)}) references ${sql.table(target)} (id) on delete restrict`.execute(db);
          }
        }
        await guardEvidence(db, dialect);
      },
    },
    '0009-client-history': {
      // Every change of a client's position, category, state or representative, kept for good: the
      // database refuses to update or delete a row. Each client present now starts with a row of
      // how it was found, so that every client's history is whole from here on. The audit takes the
      // app's changes too.
      async up(db: AnyDb) {
        await db.schema
          .createTable('client_history')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          // No foreign keys: a row outlives whatever it names.
          .addColumn('client_id', 'integer', (c) => c.notNull())
          .addColumn('at', ms, (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('add', 'edit', 'deactivate', 'reactivate', 'reassign', 'found')`))
          .addColumn('actor_kind', 'text', (c) => c.notNull().check(sql`actor_kind in ('rep', 'manager', 'cli', 'service')`))
          .addColumn('actor_id', 'integer')
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('via', 'text', (c) => c.notNull().check(sql`via in ('app', 'console', 'cli', 'service')`))
          .addColumn('old_user_id', 'integer')
          .addColumn('new_user_id', 'integer', (c) => c.notNull())
          .addColumn('old_lat', real)
          .addColumn('new_lat', real, (c) => c.notNull())
          .addColumn('old_lng', real)
          .addColumn('new_lng', real, (c) => c.notNull())
          .addColumn('old_accuracy', real)
          .addColumn('new_accuracy', real)
          .addColumn('old_category_id', 'integer')
          .addColumn('new_category_id', 'integer')
          .addColumn('old_active', 'integer')
          .addColumn('new_active', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('client_history_client').on('client_history').columns(['client_id', 'id']).execute();
        await sql`insert into client_history (client_id, at, kind, actor_kind, actor_id, actor, via, new_user_id, new_lat, new_lng, new_accuracy, new_category_id, new_active)
          select id, updated_at, 'found', 'service', null, '', 'service', user_id, lat, lng, accuracy, category_id, active from clients order by id`.execute(db);
        if (dialect === 'postgres') {
          await sql`create function client_history_refuse() returns trigger language plpgsql as $$
            begin raise exception 'client history is never updated or deleted'; end $$`.execute(db);
          await sql`create trigger client_history_no_change before update or delete on client_history for each row execute function client_history_refuse()`.execute(db);
          await sql`create trigger client_history_no_truncate before truncate on client_history for each statement execute function client_history_refuse()`.execute(db);
          await sql`alter table audit drop constraint audit_source_check`.execute(db);
          await sql`alter table audit add constraint audit_source_check check (source in ('console', 'cli', 'app'))`.execute(db);
          return;
        }
        await sql`create trigger client_history_no_update before update on client_history begin
          select raise(abort, 'client history is never updated or deleted');
        end`.execute(db);
        await sql`create trigger client_history_no_delete before delete on client_history begin
          select raise(abort, 'client history is never updated or deleted');
        end`.execute(db);
        // SQLite cannot change a check: the audit is copied into a table with the new one.
        await sql`create table audit_next (
          id integer primary key autoincrement,
          at bigint not null,
          source text not null check (source in ('console', 'cli', 'app')),
          actor_id integer references users (id) on delete set null,
          actor text not null,
          action text not null,
          target text not null,
          detail text not null
        )`.execute(db);
        await sql`insert into audit_next (id, at, source, actor_id, actor, action, target, detail) select id, at, source, actor_id, actor, action, target, detail from audit`.execute(db);
        await sql`drop table audit`.execute(db);
        await sql`alter table audit_next rename to audit`.execute(db);
        await db.schema.createIndex('audit_at').on('audit').columns(['at', 'id']).execute();
      },
    },
    '0010-evidence-chain': {
      // Each representative's evidence as a hash chain, in tables of its own (the evidence tables
      // stay as they are), and the chains' heads as the service signs them. Entries and signed
      // heads are never changed or deleted; the heads' row is the append lock. What was written
      // before is chained here once.
      async up(db: AnyDb) {
        await db.schema
          .createTable('evidence_chain')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('start', 'end', 'refusal', 'client', 'correction')`))
          .addColumn('source_id', 'integer', (c) => c.notNull())
          .addColumn('hash', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('evidence_chain_pk', ['user_id', 'seq'])
          .execute();
        await db.schema.createIndex('evidence_chain_source').on('evidence_chain').columns(['kind', 'source_id', 'user_id']).unique().execute();
        await db.schema
          .createTable('evidence_heads')
          .addColumn('user_id', 'integer', (c) => c.primaryKey())
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('hash', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('signed_heads')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('hash', 'text', (c) => c.notNull())
          .addColumn('at', ms, (c) => c.notNull())
          .addColumn('signature', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('signed_heads_user').on('signed_heads').columns(['user_id', 'seq']).unique().execute();
        // The one key the heads are signed with: the first process to sign names it here, and a
        // process with another key (a data folder of its own on another machine) signs nothing.
        await db.schema
          .createTable('evidence_signer')
          .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
          .addColumn('public_key', 'text', (c) => c.notNull())
          .addColumn('since', ms, (c) => c.notNull())
          .execute();
        await chainExistingEvidence(db as unknown as Db);
        for (const table of ['evidence_chain', 'signed_heads', 'evidence_signer']) {
          if (dialect === 'sqlite') {
            await sql.raw(`create trigger ${table}_never_deleted before delete on ${table} begin select raise(abort, '${table} are evidence: never deleted'); end`).execute(db);
            await sql.raw(`create trigger ${table}_never_rewritten before update on ${table} begin select raise(abort, '${table} are evidence: never changed'); end`).execute(db);
          } else {
            await sql.raw(`create trigger ${table}_never_changed before update or delete on ${table} for each row execute function evidence_never_changed()`).execute(db);
            await sql.raw(`create trigger ${table}_no_truncate before truncate on ${table} for each statement execute function evidence_never_changed()`).execute(db);
          }
        }
      },
    },
    '0011-teams': {
      // Teams: a representative belongs to one, a manager manages some; an administrator manages
      // teams, managers and everything. Today's managers see every representative, so they become
      // administrators; those who are also representatives keep the app and manage the one team
      // every existing representative joins. The audit names the representative each change
      // concerns, so that a manager reads the lines of his teams.
      async up(db: AnyDb) {
        await db.schema
          .createTable('teams')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();
        await db.schema.alterTable('users').addColumn('team_id', 'integer', (c) => c.references('teams.id')).execute();
        await db.schema.createIndex('users_team').on('users').column('team_id').execute();
        await db.schema
          .createTable('team_managers')
          .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('team_managers_pk', ['team_id', 'user_id'])
          .execute();
        await db.schema.createIndex('team_managers_user').on('team_managers').columns(['user_id', 'team_id']).execute();

        const roles = sql`('rep', 'manager', 'both', 'admin')`;
        if (dialect === 'postgres') {
          await sql`alter table users drop constraint users_role_check`.execute(db);
          await sql`alter table users add constraint users_role_check check (role in ${roles})`.execute(db);
          await sql`update users set role = 'admin' where role = 'manager'`.execute(db);
        } else {
          // SQLite cannot change a check; a column can be replaced without rebuilding the table
          // (which the other tables' foreign keys name).
          await sql`alter table users add column role_next text not null default 'rep' check (role_next in ${roles})`.execute(db);
          await sql`update users set role_next = case role when 'manager' then 'admin' else role end`.execute(db);
          await sql`alter table users drop column role`.execute(db);
          await sql`alter table users rename column role_next to role`.execute(db);
        }

        await sql`insert into teams (name, created_at) values ('Default', 0)`.execute(db);
        const team = sql`(select min(id) from teams)`;
        await sql`update users set team_id = ${team} where role in ('rep', 'both')`.execute(db);
        await sql`insert into team_managers (team_id, user_id) select ${team}, id from users where role = 'both'`.execute(db);

        await db.schema.alterTable('audit').addColumn('subject_id', 'integer').execute();
        // The lines written before: their representative from what they name.
        for (const [prefix, table] of [['client', 'clients'], ['category', 'categories'], ['status', 'statuses'], ['visit', 'meetings']] as const) {
          const start = prefix.length + 2;
          await sql`update audit set subject_id = (select t.user_id from ${sql.table(table)} t where t.id = cast(substr(audit.target, ${sql.lit(start)}) as integer))
            where audit.target like ${`${prefix} %`}`.execute(db);
        }
        await sql`update audit set subject_id = (select u.id from users u where u.login = substr(audit.target, 6)) where audit.target like 'user %'`.execute(db);
        await db.schema.createIndex('audit_subject').on('audit').columns(['subject_id', 'at', 'id']).execute();
      },
    },
    '0012-meeting-request-ids': {
      // The identifier that every try of one start or one end carries, kept with the answer the
      // first try got (the meeting, or the refusal) in the transaction that wrote it, so that a try
      // repeated after a lost answer, or arriving late, answers the same and writes nothing again.
      async up(db: AnyDb) {
        await db.schema
          .createTable('meeting_requests')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('start', 'end')`))
          .addColumn('request_id', 'text', (c) => c.notNull())
          .addColumn('answer', 'integer', (c) => c.notNull())
          .addColumn('at', ms, (c) => c.notNull())
          .addPrimaryKeyConstraint('meeting_requests_pk', ['user_id', 'kind', 'request_id'])
          .execute();
      },
    },
    '0013-offline-visits': {
      // Visits recorded on a phone without a connection and sent later: who may record them, and
      // what each side of such a visit keeps besides what was judged (the phone's time, the time
      // it arrived, and what was noticed about it: a phone time in the future, before the previous
      // visit, older than the limit, a client deactivated since).
      async up(db: AnyDb) {
        await db.schema.alterTable('users').addColumn('offline_visits', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        for (const side of ['start', 'end'] as const) {
          await db.schema.alterTable('meetings').addColumn(`${side}_offline`, 'integer', (c) => c.notNull().defaultTo(0)).execute();
          await db.schema.alterTable('meetings').addColumn(`${side}_phone_time`, ms).execute();
          await db.schema.alterTable('meetings').addColumn(`${side}_received_at`, ms).execute();
          await db.schema.alterTable('meetings').addColumn(`${side}_flags`, 'text').execute();
        }
        await db.schema.createIndex('meetings_offline').on('meetings').columns(['start_offline', 'user_id']).execute();
      },
    },
    '0014-manager-settings': {
      // Each manager's own settings for the day view and the morning digest (a row once he saves
      // them; none means the defaults), and the digests sent: one row per manager and day, whose
      // key lets exactly one process of the service send each. The day view counts a day's or a
      // week's meetings of every representative inside one index, reading no meeting's row.
      async up(db: AnyDb) {
        await db.schema.createIndex('meetings_day_figures').on('meetings').columns(['start_time', 'user_id', 'end_time']).execute();
        await db.schema
          .createTable('manager_settings')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('checkin_by_min', 'integer', (c) => c.notNull().check(sql`checkin_by_min between 0 and 1439`))
          .addColumn('meeting_limit_min', 'integer', (c) => c.notNull().check(sql`meeting_limit_min between 1 and 1440`))
          .addColumn('digest', 'integer', (c) => c.notNull().check(sql`digest in (0, 1)`))
          .addColumn('zone', 'text', (c) => c.notNull())
          .addColumn('lang', 'text', (c) => c.notNull().check(sql`lang in ('en', 'ar')`))
          .addColumn('updated_at', ms, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('digests_sent')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('at', ms, (c) => c.notNull())
          .addPrimaryKeyConstraint('digests_sent_pk', ['user_id', 'day'])
          .execute();
      },
    },
    '0016-offline-start-guard': {
      // What a start recorded offline keeps (the mark, the phone's time, the time it arrived, the
      // flags) is fixed with the start: the end's one update may not change it.
      async up(db: AnyDb) {
        await guardMeetingEnds(db, dialect, [...MEETING_START_COLUMNS, 'start_offline', 'start_phone_time', 'start_received_at', 'start_flags']);
      },
    },
    '0017-nearby-strips': {
      // SQLite: the nearby query reads one index that holds the whole record, in latitude strips
      // about 222 m tall and by longitude within each, so a box is a few short runs of adjacent
      // entries; the R*Tree gave the ids and then each row was looked up on a page of its own.
      // The R*Tree stays, kept by its triggers, for processes of the previous version.
      async up(db: AnyDb) {
        if (dialect === 'postgres') return;
        await sql`create index clients_near_strips on clients (user_id, cast(lat * 500 + 45000 as integer), lng, lat, name, address, mobile, photo, category_id, speed, accuracy) where active = 1`.execute(db);
      },
    },
  };
}

/**
 * Fills SQLite's nearby R*Tree from the active clients and keeps it with triggers, so that every
 * write of a client changes it in the same transaction. A user spans [id - halfWidth, id + halfWidth].
 */
async function keepNearbyRtree(db: AnyDb, halfWidth: number): Promise<void> {
  const w = sql.lit(halfWidth);
  await sql`insert into clients_near_rtree select id, user_id - ${w}, user_id + ${w}, lng, lng, lat, lat from clients where active = 1`.execute(db);
  await sql`create trigger clients_near_insert after insert on clients when new.active = 1 begin
    insert into clients_near_rtree values (new.id, new.user_id - ${w}, new.user_id + ${w}, new.lng, new.lng, new.lat, new.lat);
  end`.execute(db);
  await sql`create trigger clients_near_update after update of user_id, lng, lat, active on clients begin
    delete from clients_near_rtree where id = old.id;
    insert into clients_near_rtree select new.id, new.user_id - ${w}, new.user_id + ${w}, new.lng, new.lng, new.lat, new.lat where new.active = 1;
  end`.execute(db);
  await sql`create trigger clients_near_delete after delete on clients begin
    delete from clients_near_rtree where id = old.id;
  end`.execute(db);
}

/** The columns of a meeting that its end may set, once: everything else is fixed at the start. */
export const MEETING_END_COLUMNS = [
  'end_time', 'end_lat', 'end_lng', 'end_speed', 'end_accuracy', 'result_id', 'remarks',
  'end_client_lat', 'end_client_lng', 'end_distance_mm', 'end_accuracy_mm', 'end_allowed_accuracy_mm', 'end_allowed_distance_mm', 'end_device_id', 'end_device_os', 'end_evidence',
] as const;

/** The columns fixed when a meeting starts. */
export const MEETING_START_COLUMNS = [
  'id', 'user_id', 'client_id', 'title', 'title_key', 'start_time', 'start_lat', 'start_lng', 'start_speed', 'start_accuracy',
  'start_client_lat', 'start_client_lng', 'start_distance_mm', 'start_accuracy_mm', 'start_allowed_accuracy_mm', 'start_allowed_distance_mm', 'start_device_id', 'start_device_os', 'start_evidence',
] as const;

/** The app's distance (haversine on 6378137 m) in SQL, rounded to millimetres; both databases have these functions. */
function distanceMmSql(lat1: string, lng1: string, lat2: string, lng2: string) {
  const r = (deg: string) => `radians(${deg})`;
  const a = `(sin((${r(lat2)} - ${r(lat1)}) / 2) * sin((${r(lat2)} - ${r(lat1)}) / 2) + cos(${r(lat1)}) * cos(${r(lat2)}) * sin((${r(lng2)} - ${r(lng1)}) / 2) * sin((${r(lng2)} - ${r(lng1)}) / 2))`;
  return sql.raw(`cast(round(6378137000.0 * 2 * atan2(sqrt(${a}), sqrt(1 - ${a}))) as bigint)`);
}

/**
 * Meetings stored before their evidence was kept get it once, from the client's position, the
 * user's limits and phone as they stand now, marked derived: they are the best there is, and
 * never shown as measured.
 */
async function deriveOldEvidence(db: AnyDb): Promise<void> {
  const mm = (column: string) => sql.raw(`cast(round(${column} * 1000) as bigint)`);
  await sql`update meetings set
      start_client_lat = c.lat, start_client_lng = c.lng,
      start_distance_mm = ${distanceMmSql('meetings.start_lat', 'meetings.start_lng', 'c.lat', 'c.lng')},
      start_accuracy_mm = ${mm('meetings.start_accuracy')},
      start_allowed_accuracy_mm = ${mm('u.allowed_accuracy')}, start_allowed_distance_mm = ${mm('u.allowed_distance')},
      start_device_id = u.device_id, start_device_os = u.device_os, start_evidence = 'derived'
    from clients c, users u where c.id = meetings.client_id and u.id = meetings.user_id`.execute(db);
  await sql`update meetings set
      end_client_lat = c.lat, end_client_lng = c.lng,
      end_distance_mm = ${distanceMmSql('meetings.end_lat', 'meetings.end_lng', 'c.lat', 'c.lng')},
      end_accuracy_mm = ${mm('meetings.end_accuracy')},
      end_allowed_accuracy_mm = ${mm('u.allowed_accuracy')}, end_allowed_distance_mm = ${mm('u.allowed_distance')},
      end_device_id = u.device_id, end_device_os = u.device_os, end_evidence = 'derived'
    from clients c, users u where c.id = meetings.client_id and u.id = meetings.user_id and meetings.end_time is not null`.execute(db);
}

/**
 * Triggers that refuse to delete or rewrite written evidence, whoever asks (a code path, a
 * cascade, an operator at a SQL prompt). The one update allowed is a meeting's end: while it is
 * open, its end columns may be set, once, and nothing else may change. On SQLite the foreign keys
 * keep their cascade (dropping it means rebuilding the tables), but a cascade's delete fires the
 * trigger too and fails the whole statement.
 */
async function guardEvidence(db: AnyDb, dialect: Dialect): Promise<void> {
  const frozen = ['refused_checkins', 'visit_corrections'];
  if (dialect === 'sqlite') {
    for (const table of [...frozen, 'meetings']) {
      await sql.raw(`create trigger ${table}_never_deleted before delete on ${table} begin select raise(abort, '${table} are evidence: never deleted'); end`).execute(db);
    }
    for (const table of frozen) {
      await sql.raw(`create trigger ${table}_never_rewritten before update on ${table} begin select raise(abort, '${table} are evidence: never changed'); end`).execute(db);
    }
    await guardMeetingEnds(db, dialect, MEETING_START_COLUMNS);
    return;
  }
  await sql.raw(`create function evidence_never_changed() returns trigger language plpgsql as $$
    begin
      raise exception '% are evidence: never %', tg_table_name, case tg_op when 'DELETE' then 'deleted' else 'changed' end using errcode = 'integrity_constraint_violation';
    end $$`).execute(db);
  for (const table of frozen) {
    await sql.raw(`create trigger ${table}_never_changed before update or delete on ${table} for each row execute function evidence_never_changed()`).execute(db);
  }
  await guardMeetingEnds(db, dialect, MEETING_START_COLUMNS);
  await sql.raw(`create trigger meetings_ended_once before update or delete on meetings for each row execute function meetings_ended_once()`).execute(db);
}

/**
 * The meetings' one allowed update: an open meeting ended, once, with every column in `fixed`
 * unchanged. Made again whenever columns are added to what a start fixes.
 */
async function guardMeetingEnds(db: AnyDb, dialect: Dialect, fixed: readonly string[]): Promise<void> {
  const same = fixed.map((c) => (dialect === 'sqlite' ? `new.${c} is old.${c}` : `new.${c} is not distinct from old.${c}`)).join(' and ');
  const completes = `old.end_time is null and new.end_time is not null and ${same}`;
  if (dialect === 'sqlite') {
    await sql.raw(`drop trigger if exists meetings_ended_once`).execute(db);
    await sql.raw(`create trigger meetings_ended_once before update on meetings when not (${completes}) begin select raise(abort, 'meetings are evidence: only an open meeting may be ended, once'); end`).execute(db);
    return;
  }
  await sql.raw(`create or replace function meetings_ended_once() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and ${completes} then return new; end if;
      raise exception 'meetings are evidence: only an open meeting may be ended, once' using errcode = 'integrity_constraint_violation';
    end $$`).execute(db);
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations(this.dialect));
  }
}

/** Every migration's name, in order. */
export const migrationNames = (dialect: Dialect): string[] => Object.keys(migrations(dialect)).sort();

// One number for the whole service: processes that start together wait here for each other.
const STARTUP_LOCK = 7_263_514_009;

/**
 * Runs work while holding the database's start-up lock, so that processes which start at once
 * migrate and seed one after the other and the later ones find the work done. PostgreSQL: an
 * advisory lock on a connection of its own, which also holds between machines. SQLite: one write
 * transaction (BEGIN IMMEDIATE) around the work, which the other processes of the machine wait for;
 * Kysely runs SQLite's migrations outside a transaction of its own.
 */
export async function withStartupLock<T>(db: AnyDb, dialect: Dialect, work: () => Promise<T>): Promise<T> {
  if (dialect === 'sqlite') {
    await sql`begin immediate`.execute(db);
    try {
      const result = await work();
      await sql`commit`.execute(db);
      return result;
    } catch (err) {
      // SQLite may have rolled back by itself already.
      await sql`rollback`.execute(db).catch(() => undefined);
      throw err;
    }
  }
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn);
    }
  });
}

/** Runs the migrations not run yet (up to and with `upTo` when given); returns the names of those it ran. */
export async function migrate(db: AnyDb, dialect: Dialect, upTo?: string): Promise<string[]> {
  // Migrations written side by side may arrive in either order; each runs once all the same.
  const migrator = new Migrator({ db, provider: new InCodeMigrations(dialect), allowUnorderedMigrations: true });
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** The migrations this code knows that the database has not run; rejects when the database does not answer. */
export async function pendingMigrations(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const done = new Set(rows.map((row) => row.name));
  return migrationNames(dialect).filter((name) => !done.has(name));
}
