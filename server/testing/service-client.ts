// A phone's side of the protocol for tests: GET with query parameters, POST with a JSON body, a
// fresh request token in each, and the session cookie kept like a browser keeps it. A client may
// send from another loopback address (127.0.0.2, …), to stand for another phone's address.
import { request as httpRequest } from 'node:http';

export type Params = Record<string, string | number | null | undefined>;

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface CallOptions {
  /** The token to send instead of a fresh one; null sends none. */
  token?: string | null;
  /** Send no session cookie with this request. */
  noCookie?: boolean;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The <operation>Result field of an answer (undefined when missing). */
export function resultOf(answer: Answer, operation: string): unknown {
  const json = answer.json;
  return typeof json === 'object' && json !== null ? (json as Record<string, unknown>)[`${operation}Result`] : undefined;
}

export type Row = Record<string, unknown>;

/** The <operation>Result list of an answer; fails the test when it is not a list. */
export function listOf(answer: Answer, operation: string): Row[] {
  const list = resultOf(answer, operation);
  if (!Array.isArray(list)) throw new Error(`${operation} answered ${answer.status} ${answer.text.slice(0, 200)}`);
  return list as Row[];
}

export class ServiceClient {
  cookie: string | undefined;

  constructor(
    readonly base: string,
    private readonly freshToken: () => string,
    /** The loopback address to send from; undefined lets the system choose. */
    readonly localAddress?: string,
  ) {}

  async fetch(path: string, init: RequestInit = {}, options: CallOptions = {}): Promise<Answer> {
    const headers = new Headers(init.headers);
    if (this.cookie && !options.noCookie) headers.set('cookie', this.cookie);
    const response = this.localAddress
      ? await sendFrom(this.localAddress, new Request(`${this.base}${path}`, { ...init, headers, redirect: 'manual' }))
      : await fetch(`${this.base}${path}`, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      if (pair.startsWith('vral_session=') && !options.noCookie) this.cookie = pair;
    }
    const text = await response.text();
    return { status: response.status, headers: response.headers, text, json: parseJson(text) };
  }

  private tokenFor(options: CallOptions): string | undefined {
    if (options.token === null) return undefined;
    return options.token ?? this.freshToken();
  }

  get(operation: string, params: Params, options: CallOptions = {}): Promise<Answer> {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries({ ...params, token: this.tokenFor(options) })) {
      if (value !== undefined && value !== null) query.set(name, String(value));
    }
    return this.fetch(`/VRALService.svc/${operation}?${query.toString()}`, {}, options);
  }

  post(operation: string, body: Record<string, unknown>, options: CallOptions = {}): Promise<Answer> {
    const token = this.tokenFor(options);
    return this.fetch(
      `/VRALService.svc/${operation}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(token === undefined ? body : { ...body, token }),
      },
      options,
    );
  }

  /** Uploads bytes as the phone's upload does: one file part recFile, image/jpeg. */
  upload(bytes: Uint8Array, fileName = 'photo.jpg.jpeg', field = 'recFile', type = 'image/jpeg'): Promise<Answer> {
    const form = new FormData();
    form.append(field, new Blob([Uint8Array.from(bytes)], { type }), fileName);
    return this.fetch('/vral.asmx/SaveImage', { method: 'POST', body: form });
  }
}

/** The request sent from a chosen local address (fetch cannot choose one). */
async function sendFrom(localAddress: string, req: Request): Promise<Response> {
  const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
  const headers: Record<string, string> = Object.fromEntries(req.headers);
  if (body) headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const sent = httpRequest(req.url, { method: req.method, headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const answerHeaders = new Headers();
        for (let i = 0; i < res.rawHeaders.length; i += 2) answerHeaders.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0, headers: answerHeaders }));
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}
