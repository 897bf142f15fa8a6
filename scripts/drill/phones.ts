// The drill's phones: each signs in from an address of its own and repeats what a representative
// does (a visit's start and end, the nearby list, now and then a new client), giving up on a request
// after 15 s and trying the same action again as the app does, with the same request identifier.
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { phoneToken } from '../../server/testing/request-token';
import { TOKEN_IV, TOKEN_KEY } from './deployment';

export const CAIRO = { lat: 30.0444, lng: 31.2357 };
/**
 * Node counts this against silence on the socket, so an answer that keeps sending bytes can take
 * longer in total.
 */
const PHONE_TIMEOUT_MS = 15_000;
const RETRY_PAUSE_MS = 250;
/** A pause between a phone's actions: forty phones make a few hundred requests a second. */
const THINK_MS = 60;

export interface Answer {
  status: number;
  json: unknown;
}

/**
 * One entry is kept for each try, not each action: a write answered 503 twice and then 200 leaves
 * three. `sent` and `at` are milliseconds since the epoch, so `at - sent` is how long that try
 * took.
 */
export interface Outcome {
  at: number;
  sent: number;
  kind: 'write' | 'read';
  phone: number;
  /** HTTP status, 0 for a transport failure, -1 for a request the phone gave up on. */
  status: number;
}

/**
 * Holds what the service confirmed with a 200 and a usable identifier, so every entry can be
 * looked up in the database afterwards.
 */
export interface Acknowledged {
  starts: { user: number; meeting: number; title: string }[];
  ends: { user: number; meeting: number; remark: string }[];
  clients: { user: number; client: number; name: string }[];
}

/**
 * `status` here is no HTTP status: the loop sends it as the result of each meeting it ends.
 */
export interface PhoneAccount {
  login: string;
  password: string;
  user: number;
  client: number;
  status: number;
}

/**
 * The service wraps an answer in a field named after the operation: for `meetingEndWithGPS` this
 * reads `meetingEndWithGPSResult`. A missing or non-JSON body gives undefined, so callers must
 * check the type.
 */
const resultOf = (answer: Answer, op: string): unknown =>
  typeof answer.json === 'object' && answer.json !== null ? (answer.json as Record<string, unknown>)[`${op}Result`] : undefined;

class Phone {
  private readonly agent: Agent;
  private cookie = '';

  constructor(
    readonly index: number,
    private readonly base: string,
    readonly address: string,
  ) {
    // One kept-alive connection, as a phone's web view holds.
    this.agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
  }

  /** Writes go as POSTs with a JSON body, reads as GETs with a query, as the app sends them. */
  send(op: string, fields: Record<string, unknown>, method: 'GET' | 'POST' = 'POST'): Promise<Answer> {
    // Made anew for each call, so a retry carries a token of its own time while the rest of the
    // fields stay the same.
    const withToken = { ...fields, token: phoneToken(TOKEN_KEY, TOKEN_IV, Date.now()) };
    // A Buffer, because content-length must count bytes, which differ from characters once the
    // text leaves ASCII.
    const payload = method === 'POST' ? Buffer.from(JSON.stringify(withToken)) : Buffer.alloc(0);
    const query = method === 'GET' ? `?${new URLSearchParams(Object.entries(withToken).map(([k, v]) => [k, String(v)])).toString()}` : '';
    // Transport failures and timeouts resolve with a status of 0 or -1 instead of rejecting, so
    // the retry loop needs no catch. The first resolve wins; later ones do nothing.
    return new Promise((resolve) => {
      const req = request(
        `${this.base}/VRALService.svc/${op}${query}`,
        {
          method,
          agent: this.agent,
          headers: {
            ...(method === 'POST' ? { 'content-type': 'application/json; charset=utf-8', 'content-length': payload.length } : {}),
            ...(this.cookie ? { cookie: this.cookie } : {}),
          },
          timeout: PHONE_TIMEOUT_MS,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', () => resolve({ status: 0, json: undefined }));
          res.on('end', () => {
            // Keeps the name and value alone: `vral_session=abc; Path=/` becomes
            // `vral_session=abc`, the form the cookie header takes.
            for (const line of res.headers['set-cookie'] ?? []) if (line.startsWith('vral_session=')) this.cookie = line.split(';')[0];
            let json: unknown;
            try {
              json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, json });
          });
        },
      );
      // Node only reports the timeout and leaves the request open, so it is destroyed here. The
      // error this raises arrives after the resolve below, which keeps the outcome at -1 rather
      // than 0.
      req.on('timeout', () => {
        req.destroy();
        resolve({ status: -1, json: undefined });
      });
      req.on('error', () => resolve({ status: 0, json: undefined }));
      req.end(method === 'POST' ? payload : undefined);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export class Load {
  readonly outcomes: Outcome[] = [];
  readonly acknowledged: Acknowledged = { starts: [], ends: [], clients: [] };
  /** Answers no phone should get: a refusal of a start that must pass (a late duplicate left a meeting open), and such. */
  readonly unexpected: string[] = [];
  private stopping = false;
  private readonly phones: Phone[];
  private running: Promise<void>[] = [];
  /**
   * Shared by all phones, so each pass of any loop gets its own number and titles don't repeat
   * within one load.
   */
  private actions = 0;

  constructor(
    private readonly accounts: PhoneAccount[],
    bases: string[],
    private readonly tag: string,
  ) {
    // Phone i belongs to account i, and the bases are dealt in turn: with two, even phones use the
    // first and odd ones the second. Host numbers run from 101, so forty accounts need 101 to 140
    // present on this machine.
    this.phones = accounts.map((_, i) => new Phone(i, bases[i % bases.length], `10.0.0.${101 + i}`));
  }

  /**
   * Must finish before `start`, since the loops rely on the session cookie each phone stores here.
   */
  async signIn(): Promise<void> {
    await Promise.all(
      this.phones.map(async (phone, i) => {
        const a = this.accounts[i];
        const answer = await phone.send('loginWithOS', { loginName: a.login, pass: a.password, deviceID: `drill-${a.login}`, operatingSys: 2 });
        const id = (answer.json as { USER_ID?: number } | undefined)?.USER_ID;
        if (answer.status !== 200 || id !== a.user) throw new Error(`sign-in of ${a.login} answered ${answer.status} ${JSON.stringify(answer.json)}`);
      }),
    );
  }

  start(): void {
    this.stopping = false;
    this.running = this.phones.map((phone, i) => this.loop(phone, this.accounts[i]));
  }

  /**
   * Resolves once every loop has ended, which can take a while: an open meeting still gets its end
   * sent, with retries.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.running);
  }

  /**
   * Call after `stop`; destroying an agent cuts the requests still in flight on it.
   */
  close(): void {
    for (const p of this.phones) p.close();
  }

  /** Sends one action until it is answered with 200, as the app's queue does. */
  private async attempt(phone: Phone, kind: 'write' | 'read', op: string, body: Record<string, unknown>, giveUpAt: number): Promise<Answer | undefined> {
    for (;;) {
      const sent = Date.now();
      const answer = await phone.send(op, body, kind === 'read' ? 'GET' : 'POST');
      this.outcomes.push({ at: Date.now(), sent, kind, phone: phone.index, status: answer.status });
      if (answer.status === 200) return answer;
      // 0, -1, 500 and 503 are retried as signs of an outage. Another status, such as 401, would
      // not change on a retry, so it is recorded and ends the action.
      if (answer.status !== 503 && answer.status > 0 && answer.status !== 500) {
        this.unexpected.push(`${op} answered HTTP ${answer.status}`);
        return undefined;
      }
      // Checked after a failed try, so each action is sent at least once, even past the limit.
      // Stopping abandons reads but not writes.
      if (Date.now() > giveUpAt || (this.stopping && kind === 'read')) return undefined;
      await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS));
    }
  }

  private async loop(phone: Phone, account: PhoneAccount): Promise<void> {
    const pause = (): Promise<void> => new Promise((r) => setTimeout(r, THINK_MS));
    while (!this.stopping) {
      const n = (this.actions += 1);
      // A write in flight is finished even while stopping: the phone would keep it in its queue.
      const giveUpAt = Date.now() + 120_000;
      const title = `drill ${this.tag} ${account.login} ${n}`;
      // The body is built once, before `attempt` runs, so all its tries share one REQUEST_ID.
      const start = await this.attempt(phone, 'write', 'meetingStartWithGPS', {
        MEETING_TITLE: title, USER_USER_ID: account.user, CLIENT_CLIENT_ID: account.client, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng,
        MEETING_START_SPEED: 0, GPSAccurecy: 5, REQUEST_ID: randomUUID(),
      }, giveUpAt);
      const meeting = start && resultOf(start, 'meetingStartWithGPS');
      // A 200 is not enough: without a positive meeting number there is nothing to end, and this
      // phone leaves the loop while the others go on.
      if (typeof meeting !== 'number' || meeting <= 0) {
        if (start) this.unexpected.push(`the start of ${title} answered ${JSON.stringify(start.json)}`);
        else this.unexpected.push(`the start of ${title} was never answered`);
        return;
      }
      this.acknowledged.starts.push({ user: account.user, meeting, title });
      await pause();
      if (!this.stopping) await this.attempt(phone, 'read', 'getClientsWithCat', { startIndex: 0, count: 20, userID: account.user, currentLat: CAIRO.lat, currentLong: CAIRO.lng, GPSErrorFactor: 10, SearchWord: '-1', ClientCat: -1 }, giveUpAt);
      const remark = `done ${this.tag} ${n}`;
      // Shares the pass's one time limit: if the start took 100 s, about 20 s of retries remain
      // here.
      const end = await this.attempt(phone, 'write', 'meetingEndWithGPS', {
        USER_USER_ID: account.user, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_ID: meeting,
        MEETING_MEETING_RESULT: account.status, MEETING_REMARKS: remark, GPSAccurecyEnd: 5, REQUEST_ID: randomUUID(),
      }, giveUpAt);
      if (!end || resultOf(end, 'meetingEndWithGPS') !== meeting) {
        this.unexpected.push(`the end of ${title} answered ${end ? JSON.stringify(end.json) : 'nothing'}`);
        return;
      }
      this.acknowledged.ends.push({ user: account.user, meeting, remark });
      await pause();
      // The count is shared, so passes 5, 10, 15 and so on add a client, whichever phone holds
      // them.
      if (n % 5 === 0 && !this.stopping) {
        const name = `Drill shop ${this.tag} ${n}`;
        const added = await this.attempt(phone, 'write', 'clientInsertWithCAT', {
          CLIENT_NAME: name, DISTRICT_DISTRICT_ID: 1, CLIENT_Category: '0', speed: 0, CLIENT_ADDRESS: 'Nile St.', CLIENT_MOBILE: '0101234567',
          CLIENT_LAT: CAIRO.lat + 0.01, CLIENT_LONG: CAIRO.lng, GPSAccurecy: 5, USER_USER_ID: account.user, CLIENT_PHOTO_DATA: '', REQUEST_ID: randomUUID(),
        }, giveUpAt);
        const client = added && (resultOf(added, 'clientInsertWithCAT') as { CLIENT_ID?: number } | undefined)?.CLIENT_ID;
        // Unlike a failed start or end, a failed add is noted and the phone carries on, as no
        // meeting is left open.
        if (typeof client === 'number' && client > 0) this.acknowledged.clients.push({ user: account.user, client, name });
        else this.unexpected.push(`the add of ${name} answered ${added ? JSON.stringify(added.json) : 'nothing'}`);
        await pause();
      }
    }
  }
}
