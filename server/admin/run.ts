// The admin command line's commands, parsed and run against the service's database (the same
// DATA_DIR or DATABASE_URL, also while the service runs). cli.ts wires it to the process.
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { userInfo } from 'node:os';
import { openDatabase } from '../db/database';
import { PasswordHasher } from '../security/passwords';
import { Sessions } from '../security/sessions';
import { PhotoStore } from '../uploads/photo-store';
import {
  addCategory,
  addClient,
  addStatus,
  addTeam,
  addUser,
  AdminError,
  blockUser,
  isRole,
  deactivateClient,
  listTeams,
  listUsers,
  renameTeam,
  resetDevice,
  setTeamManager,
  setUserOffline,
  setUserRole,
  setUserTeam,
  teamId,
  unblockUser,
  withdrawUser,
  type AdminContext,
} from './commands';
import { seedDemo } from './demo';
import { printable } from './printable';
import { loginKey } from '../operations/users';
import { loadSigningKey, signHeads } from '../evidence/signing';
import { verifyEvidence } from '../evidence/verify';
import { exportEvidence } from '../evidence/export';

/**
 * Written by hand and not derived from the commands table, so a new command or option has to be
 * added in both. A request for help prints it through out with exit code 0; a mistyped command
 * gets it through err with exit code 2.
 */
export const USAGE = `Usage:
  admin user add LOGIN --name NAME [--email ADDR] [--accuracy METRES] [--distance METRES] [--role rep|manager|both|admin] [--team TEAM]   (password on standard input; the team a representative joins and a manager manages, the first team when not given)
  admin user role LOGIN rep|manager|both|admin
  admin user team LOGIN TEAM   (moves a representative to another team)
  admin team add NAME | team list | team rename OLD NEW
  admin team managers TEAM add|remove LOGIN
  admin user offline LOGIN on|off   (may he record visits without a connection, sent later)
  admin user block LOGIN | user unblock LOGIN | user reset-device LOGIN | user list
  admin user withdraw LOGIN   (for good: ends his sessions and sign-in, frees his phone, keeps his visits)
  admin category add LOGIN NAME
  admin status add LOGIN NAME
  admin client add LOGIN --name NAME --lat DEG --long DEG [--mobile M] [--address A] [--category ID]
  admin client deactivate CLIENT_ID
  admin photos import
  admin seed-demo
  admin verify [--user LOGIN]   (walks the evidence chains; exit 1 names each broken one)
  admin export-evidence FILE [--user LOGIN]   (the chains, their signed heads and the clients, for auditors)
  admin sign-heads   (signs every chain's head that grew since it was last signed)
  admin public-key   (the key that signs the chains' heads: base64 of its SubjectPublicKeyInfo)`;

/**
 * The command line's only contact with the terminal. Commands write results through out, while
 * runAdmin writes usage and failures through err, so a script can capture an id without the error
 * text.
 */
export interface AdminIo {
  /** The password for "user add": standard input, or a prompt without echo on a terminal. */
  readPassword(): Promise<string>;
  out(line: string): void;
  err(line: string): void;
}

/**
 * Settings are read from env here, not from process.env, so a caller can run a command against
 * another database. Only the account name in operator comes from the system first.
 */
export interface AdminOptions {
  env: Record<string, string | undefined>;
  io: AdminIo;
  /** log2 of scrypt's N; 17 unless a test lowers it. */
  scryptLogN?: number;
}

/**
 * Marks a command that was typed wrongly: runAdmin answers it with the usage text and exit code 2.
 * AdminError, for a well-formed command that is refused, gives its message alone and exit code 1.
 */
class UsageError extends Error {}

/** The operator named in the audit: the account that runs the command line. */
function operator(env: Record<string, string | undefined>): string {
  try {
    return userInfo().username;
  } catch {
    // userInfo throws when the system has no name for the running uid, as can happen in a
    // container. An empty USER or LOGNAME counts as unset.
    return env.USER || env.LOGNAME || 'unknown';
  }
}

/**
 * Undefined passes through, so an option left out stays out. Blank text needs its own test because
 * Number('') is 0; NaN and Infinity are refused too. Other forms Number accepts also pass, so
 * "1e3" gives 1000.
 */
function number(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n)) throw new AdminError(`${what} must be a number, not "${text}".`, 'number-invalid');
  return n;
}

/**
 * Stricter than number: "-3", "1.5" and "1e3" are all refused. At most ten digits keeps the result
 * far below 2^53, so an id is converted exactly.
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,10}$/.test(text)) throw new AdminError(`${what} must be a whole number${text === undefined ? '' : `, not "${text}"`}.`, 'number-invalid');
  return Number(text);
}

/**
 * Only undefined counts as missing; an empty argument passes on to the command.
 */
function required(text: string | undefined, what: string): string {
  if (text === undefined) throw new UsageError(`${what} is missing.`);
  return text;
}

/**
 * A command gets the arguments left after its own words. It signals failure by throwing, never by
 * a return value; when it simply resolves, runAdmin returns 0.
 */
type Run = (ctx: AdminContext, args: string[], options: AdminOptions) => Promise<void>;

/**
 * Each name becomes an option that takes a text, so numbers are converted by the command. Strict
 * parsing throws on an unknown option or a missing value, which runAdmin reports as a usage error.
 * A negative value needs the equals sign, as in --long=-0.12, since parseArgs refuses a separate
 * value that starts with a dash.
 */
const flags = (args: string[], names: string[]) =>
  parseArgs({ args, allowPositionals: true, strict: true, options: Object.fromEntries(names.map((n) => [n, { type: 'string' as const }])) });

/**
 * Count is the most allowed, so the element at that index is the first one too many. This catches
 * a name typed without quotes: "team add New Cairo" stops at "Cairo" instead of adding a team
 * called "New".
 */
const noMore = (positionals: string[], count: number): void => {
  if (positionals.length > count) throw new UsageError(`Unexpected "${positionals[count]}".`);
};

/**
 * Resolves DATA_DIR by the same expression as runAdmin, so the key and the database belong to the
 * same directory. Change both together.
 */
const signingKey = (env: Record<string, string | undefined>) => loadSigningKey(resolve(env.DATA_DIR || './data'), env.EVIDENCE_SIGNING_KEY);

/**
 * Undefined means that no --user was given. An unknown login throws instead, so a typing mistake
 * can't pass for a run without the option. The lookup goes through loginKey because the column
 * holds keys, not logins as typed.
 */
async function userOption(ctx: AdminContext, login: string | undefined): Promise<number | undefined> {
  if (login === undefined) return undefined;
  const row = await ctx.db.selectFrom('users').select('id').where('login_key', '=', loginKey(login)).executeTakeFirst();
  if (!row) throw new AdminError(`No user has the login ${printable(login)}.`, 'user-not-found');
  return row.id;
}

/**
 * Keys are the words as typed. pick finds a two-word key by itself, but a one-word command must
 * also be named in its list or it stays unknown.
 */
const commands: Record<string, Run> = {
  async 'user add'(ctx, args, { io }) {
    const { values, positionals } = flags(args, ['name', 'email', 'accuracy', 'distance', 'role', 'team']);
    noMore(positionals, 1);
    const login = required(positionals[0], 'LOGIN');
    const name = required(values.name, '--name');
    const role = values.role ?? 'rep';
    if (!isRole(role)) throw new UsageError(`--role must be rep, manager, both or admin, not "${printable(role)}".`);
    const team = values.team === undefined ? undefined : await teamId(ctx, values.team);
    // Piped input usually ends in a line break that isn't part of the password. Just one is cut,
    // "\n" or "\r\n"; spaces and earlier breaks stay. Login, name, role and team are checked
    // first, so a mistake there shows before a password is asked for.
    const password = (await io.readPassword()).replace(/\r?\n$/, '');
    const id = await addUser(ctx, {
      login,
      name,
      password,
      email: values.email,
      accuracy: number(values.accuracy, '--accuracy'),
      distance: number(values.distance, '--distance'),
      role,
      teamId: team,
    });
    io.out(String(id));
  },
  async 'user role'(ctx, args) {
    noMore(args, 2);
    const login = required(args[0], 'LOGIN');
    const role = required(args[1], 'ROLE');
    if (!isRole(role)) throw new UsageError(`The role must be rep, manager, both or admin, not "${printable(role)}".`);
    await setUserRole(ctx, login, role);
  },
  async 'user team'(ctx, args) {
    noMore(args, 2);
    const login = required(args[0], 'LOGIN');
    await setUserTeam(ctx, login, await teamId(ctx, required(args[1], 'TEAM')));
  },
  async 'team add'(ctx, args, { io }) {
    noMore(args, 1);
    io.out(String(await addTeam(ctx, required(args[0], 'NAME'))));
  },
  async 'team list'(ctx, args, { io }) {
    noMore(args, 0);
    io.out(['id', 'name', 'representatives', 'managers'].join('\t'));
    // Tabs separate the columns, so names go through printable, which turns a tab inside one into
    // an escape. The dash keeps the last column from being empty.
    for (const t of await listTeams(ctx)) io.out([t.id, printable(t.name), t.members, t.managers.length ? t.managers.map(printable).join(', ') : '-'].join('\t'));
  },
  async 'team rename'(ctx, args) {
    noMore(args, 2);
    const id = await teamId(ctx, required(args[0], 'OLD'));
    await renameTeam(ctx, id, required(args[1], 'NEW'));
  },
  async 'team managers'(ctx, args) {
    noMore(args, 3);
    const team = await teamId(ctx, required(args[0], 'TEAM'));
    const change = required(args[1], 'add or remove');
    // Both words are tested because the call below only compares with "add": without this check a
    // misspelt "add" would remove the manager.
    if (change !== 'add' && change !== 'remove') throw new UsageError(`Give add or remove, not "${printable(change)}".`);
    await setTeamManager(ctx, team, required(args[2], 'LOGIN'), change === 'add');
  },
  async 'user offline'(ctx, args) {
    noMore(args, 2);
    const login = required(args[0], 'LOGIN');
    const choice = required(args[1], 'on|off');
    // As with add and remove, anything but "on" would otherwise switch the permission off.
    if (choice !== 'on' && choice !== 'off') throw new UsageError(`Say on or off, not "${choice}".`);
    await setUserOffline(ctx, login, choice === 'on');
  },
  async 'user block'(ctx, args) {
    noMore(args, 1);
    await blockUser(ctx, required(args[0], 'LOGIN'));
  },
  async 'user unblock'(ctx, args) {
    noMore(args, 1);
    await unblockUser(ctx, required(args[0], 'LOGIN'));
  },
  async 'user reset-device'(ctx, args) {
    noMore(args, 1);
    await resetDevice(ctx, required(args[0], 'LOGIN'));
  },
  async 'user withdraw'(ctx, args) {
    noMore(args, 1);
    await withdrawUser(ctx, required(args[0], 'LOGIN'));
  },
  async 'user list'(ctx, args, { io }) {
    noMore(args, 0);
    io.out(['id', 'login', 'name', 'email', 'status', 'accuracy', 'distance', 'phone', 'role', 'team'].join('\t'));
    for (const u of await listUsers(ctx)) {
      io.out([u.id, printable(u.login), printable(u.name), u.email === null ? '-' : printable(u.email), u.status, u.accuracy, u.distance, u.deviceBound ? 'bound' : '-', u.role, u.team === null ? '-' : printable(u.team)].join('\t'));
    }
  },
  async 'category add'(ctx, args, { io }) {
    noMore(args, 2);
    io.out(String(await addCategory(ctx, required(args[0], 'LOGIN'), required(args[1], 'NAME'))));
  },
  async 'status add'(ctx, args, { io }) {
    noMore(args, 2);
    io.out(String(await addStatus(ctx, required(args[0], 'LOGIN'), required(args[1], 'NAME'))));
  },
  async 'client add'(ctx, args, { io }) {
    const { values, positionals } = flags(args, ['name', 'lat', 'long', 'mobile', 'address', 'category']);
    noMore(positionals, 1);
    // number returns undefined only for undefined, which required has already ruled out, so the
    // NaN fallbacks serve the types alone. A missing --lat is thus a usage error, and a --lat that
    // isn't a number an AdminError.
    const id = await addClient(ctx, required(positionals[0], 'LOGIN'), {
      name: required(values.name, '--name'),
      lat: number(required(values.lat, '--lat'), '--lat') ?? NaN,
      lng: number(required(values.long, '--long'), '--long') ?? NaN,
      mobile: values.mobile,
      address: values.address,
      category: values.category === undefined ? undefined : wholeNumber(values.category, '--category'),
    });
    io.out(String(id));
  },
  async 'client deactivate'(ctx, args) {
    noMore(args, 1);
    // required runs first so that a missing id brings up the usage text; wholeNumber alone would
    // refuse it with exit code 1.
    await deactivateClient(ctx, wholeNumber(required(args[0], 'CLIENT_ID'), 'CLIENT_ID'));
  },
  async 'photos import'(ctx, args, { io }) {
    noMore(args, 0);
    const { imported, missing } = await ctx.photos.importFiles();
    io.out(`Moved ${imported} photos from ${ctx.photos.dir} into the database${missing ? `; ${missing} photos have no file here` : ''}.`);
  },
  async verify(ctx, args, { env, io }) {
    const { values, positionals } = flags(args, ['user']);
    noMore(positionals, 0);
    const report = await verifyEvidence(ctx.db, signingKey(env).publicKey, await userOption(ctx, values.user));
    // Each break is printed before the throw below, so the details are on standard output while
    // the count goes to err.
    for (const b of report.breaks) io.out(`Broken: user ${b.login === null ? '(none)' : printable(b.login)} (${b.user}): ${b.what}`);
    const summary = `${report.chains} chains, ${report.entries} entries, ${report.signedHeads} signed heads`;
    // Throwing is what makes the exit code 1, so a scheduled check can rely on the code without
    // reading the text.
    if (report.breaks.length) throw new AdminError(`${report.breaks.length} broken: ${summary}.`, 'evidence-broken');
    io.out(`Verified: ${summary}.`);
  },
  async 'export-evidence'(ctx, args, { env, io }) {
    const { values, positionals } = flags(args, ['user']);
    noMore(positionals, 1);
    // A relative path is taken from the working directory, not from DATA_DIR; the message shows
    // the absolute result.
    const file = resolve(required(positionals[0], 'FILE'));
    const entries = await exportEvidence(ctx.db, file, signingKey(env).publicKey, ctx.now(), await userOption(ctx, values.user));
    io.out(`Wrote ${entries} entries to ${file}.`);
  },
  async 'sign-heads'(ctx, args, { env, io }) {
    noMore(args, 0);
    io.out(`Signed ${await signHeads(ctx.db, signingKey(env), ctx.now())} heads.`);
  },
  async 'public-key'(_ctx, args, { env, io }) {
    noMore(args, 0);
    io.out(signingKey(env).publicKey);
  },
  async 'seed-demo'(ctx, args, { env, io }) {
    noMore(args, 0);
    // Without a password seedDemo throws before it writes anything, and the command ends with exit
    // code 1. Unlike seedDemoIfEmpty, this path doesn't look for existing users first.
    const { clients } = await seedDemo(ctx, env.DEMO_PASSWORD ?? '');
    io.out(`Seeded the demo: user "demo" with ${clients} clients.`);
  },
};

/**
 * Whoever opens it must call close once the last command has finished, since ctx works on the open
 * database.
 */
export interface OpenedAdmin {
  ctx: AdminContext;
  close(): Promise<void>;
}

/** What the admin commands work with, on the service's database (migrated first). */
export async function openAdmin(where: { dataDir: string; databaseUrl: string }, operatorName: string, scryptLogN = 17): Promise<OpenedAdmin> {
  const opened = await openDatabase(where);
  const { db } = opened;
  const now = Date.now;
  const photos = new PhotoStore(where.dataDir, db, now);
  // Photos, sessions and the commands share one database handle and one clock. The actor's id is
  // null because the operator is a system account, known by name only. close is wrapped in a
  // function so that it is still called on opened.
  return { ctx: { db, dialect: opened.dialect, now, photos, hasher: new PasswordHasher(scryptLogN, 1), sessions: new Sessions(db, now), actor: { source: 'cli', id: null, name: operatorName } }, close: () => opened.close() };
}

/**
 * Two words are tried first: "user add sara" runs "user add" with ["sara"]. For "verify --user
 * sara" the pair "verify --user" isn't a key, so the single word is tried. The explicit list also
 * keeps words such as "constructor", which every plain object inherits, from being taken for
 * commands.
 */
function pick(argv: string[]): { run: Run; rest: string[] } | undefined {
  const two = `${argv[0]} ${argv[1]}`;
  if (argv.length >= 2 && commands[two]) return { run: commands[two], rest: argv.slice(2) };
  if (argv.length >= 1 && ['seed-demo', 'verify', 'export-evidence', 'sign-heads', 'public-key'].includes(argv[0])) return { run: commands[argv[0]], rest: argv.slice(1) };
  return undefined;
}

/** Runs one admin command; returns the process's exit code (0 done, 1 refused, 2 usage). */
export async function runAdmin(argv: string[], options: AdminOptions): Promise<number> {
  const { env, io } = options;
  // Holds only for a lone argument, and answers before any database is opened. "user add --help"
  // reaches flags instead and ends as an unknown option.
  if (argv.length === 1 && ['--help', '-h', 'help'].includes(argv[0])) {
    io.out(USAGE);
    return 0;
  }
  const command = pick(argv);
  if (!command) {
    io.err(argv.length ? `Unknown command "${printable(argv.join(' '))}".\n${USAGE}` : USAGE);
    return 2;
  }
  const databaseUrl = env.DATABASE_URL ?? '';
  // Only the scheme is tested, before anything is opened. The message leaves out the value,
  // because such an address can contain a password.
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    io.err('DATABASE_URL must be a postgres:// address (or empty for SQLite).');
    return 1;
  }
  const dataDir = resolve(env.DATA_DIR || './data');
  // Declared outside the try so that finally can reach it; it stays undefined when opening fails,
  // and then there is nothing to close.
  let opened: OpenedAdmin | undefined;
  try {
    opened = await openAdmin({ dataDir, databaseUrl }, operator(env), options.scryptLogN);
    await command.run(opened.ctx, command.rest, options);
    return 0;
  } catch (err) {
    // parseArgs throws its own errors, recognised by code, and they count as usage mistakes like
    // UsageError.
    if (err instanceof UsageError || (err as { code?: unknown }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || (err as { code?: unknown }).code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      io.err(`${printable((err as Error).message)}\n${USAGE}`);
      return 2;
    }
    if (err instanceof AdminError) {
      io.err(err.message);
      return 1;
    }
    // Anything unforeseen, such as a database error, may quote stored text, so it is escaped
    // before it reaches the terminal. String covers a thrown value that isn't an Error.
    io.err(`Failed: ${printable(err instanceof Error ? err.message : String(err))}`);
    return 1;
  } finally {
    // Runs after success and failure alike, and is awaited, so the database is closed before the
    // caller receives the exit code.
    await opened?.close();
  }
}
