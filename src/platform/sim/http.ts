import type { Http, HttpRequest, HttpResponse } from '../http';
import { Script, type Waiting } from './script';

/** How the simulated peer answers one request. */
export type SimHttpAnswer =
  /** An answer with this body text (status 200 unless given). */
  | { readonly status?: number; readonly body: string }
  /** An answer whose body is `json` written as JSON (status 200 unless given). */
  | { readonly status?: number; readonly json: unknown }
  /** No answer at all: `send` rejects with `fail`. */
  | { readonly fail: unknown };

export interface SimHttpControl {
  /** Every request sent, oldest first. */
  readonly requests: readonly HttpRequest[];
  /** Requests that no rule answered, oldest first. */
  readonly waiting: readonly Waiting<HttpRequest, SimHttpAnswer>[];
  /** A standing rule; returning undefined leaves the request to the later rules. */
  setHandler(handler: ((request: HttpRequest) => SimHttpAnswer | undefined) | undefined): void;
  /** One-time answers for the next requests, before any other rule. */
  answerNext(...answers: SimHttpAnswer[]): void;
  nextWaiting(): Promise<Waiting<HttpRequest, SimHttpAnswer>>;
}

/** An in-memory `Http`; with `passThrough`, unscripted requests go to that peer. */
export function createSimHttp(passThrough?: Http): { http: Http; control: SimHttpControl } {
  const script = new Script<HttpRequest, SimHttpAnswer>();
  const settle = async (answer: SimHttpAnswer): Promise<HttpResponse> => {
    if ('fail' in answer) throw answer.fail;
    const status = answer.status ?? 200;
    if ('json' in answer) return { status, body: JSON.stringify(answer.json) ?? '' };
    return { status, body: answer.body };
  };
  const http: Http = {
    send(request, signal) {
      return script.run(request, settle, passThrough && (() => passThrough.send(request, signal)), signal);
    },
  };
  const control: SimHttpControl = {
    requests: script.requests,
    waiting: script.waiting,
    setHandler: (handler) => script.setHandler(handler),
    answerNext: (...answers) => script.answerNext(...answers),
    nextWaiting: () => script.nextWaiting(),
  };
  return { http, control };
}
