// A manager's browser for tests of the console's API: JSON in and out, the console cookie kept
// like a browser keeps it (only for /console), and the session's token sent with every change.
import type { Answer } from './service-client';

export class ConsoleClient {
  cookie: string | undefined;
  token: string | undefined;

  constructor(readonly base: string) {}

  async fetch(path: string, init: RequestInit & { json?: unknown; noToken?: boolean } = {}): Promise<Answer> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set('cookie', this.cookie);
    if (init.json !== undefined) headers.set('content-type', 'application/json');
    if (this.token && !init.noToken && init.method && init.method !== 'GET') headers.set('x-console-token', this.token);
    const response = await fetch(`${this.base}/console/api${path}`, { ...init, headers, body: init.json === undefined ? init.body : JSON.stringify(init.json), redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      if (pair.startsWith('vral_console=')) this.cookie = pair === 'vral_console=' ? undefined : pair;
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text) as unknown;
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  async signIn(login: string, password: string): Promise<Answer> {
    const answer = await this.fetch('/session', { method: 'POST', json: { login, password } });
    const token = (answer.json as { token?: unknown } | undefined)?.token;
    if (typeof token === 'string') this.token = token;
    return answer;
  }

  get(path: string, params: Record<string, string | number | undefined> = {}): Promise<Answer> {
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) if (v !== undefined) query.set(k, String(v));
    const q = query.toString();
    return this.fetch(q ? `${path}?${q}` : path);
  }

  post(path: string, json: unknown, options: { noToken?: boolean } = {}): Promise<Answer> {
    return this.fetch(path, { method: 'POST', json, ...options });
  }
}
