/** A request that no rule answered; the test answers it when it likes. */
export interface Waiting<Req, Ans> {
  readonly request: Req;
  answer(answer: Ans): void;
}

/**
 * The answering rules of a scripted channel, tried in this order: answers queued with
 * `answerNext` (oldest first), the standing handler, the pass-through peer; a request that none
 * of them takes waits until the test answers it.
 */
export class Script<Req, Ans> {
  readonly requests: Req[] = [];
  readonly waiting: Waiting<Req, Ans>[] = [];
  private readonly queued: Ans[] = [];
  private handler: ((request: Req) => Ans | undefined) | undefined;
  private waiters: ((waiting: Waiting<Req, Ans>) => void)[] = [];

  setHandler(handler: ((request: Req) => Ans | undefined) | undefined): void {
    this.handler = handler;
  }

  answerNext(...answers: Ans[]): void {
    this.queued.push(...answers);
  }

  /** The next request that waits: at once when one already does. */
  nextWaiting(): Promise<Waiting<Req, Ans>> {
    const first = this.waiting[0];
    if (first) return Promise.resolve(first);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Records `request` and settles it by the rules; `passThrough` is tried before waiting. A
   * waiting request whose `signal` aborts stops waiting and rejects with the signal's reason.
   */
  run<Res>(
    request: Req,
    settle: (answer: Ans) => Promise<Res>,
    passThrough?: () => Promise<Res>,
    signal?: AbortSignal,
  ): Promise<Res> {
    this.requests.push(request);
    const queued = this.queued.shift();
    if (queued !== undefined) return settle(queued);
    const handled = this.handler?.(request);
    if (handled !== undefined) return settle(handled);
    if (passThrough) return passThrough();
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<Ans>((resolve, reject) => {
      let answered = false;
      let given = false;
      const waiting: Waiting<Req, Ans> = {
        request,
        answer: (answer) => {
          if (answered) throw new Error('This request has been answered already');
          answered = true;
          // An answer to a request the phone gave up reaches no one, as on a real network.
          if (given) return;
          this.waiting.splice(this.waiting.indexOf(waiting), 1);
          signal?.removeEventListener('abort', giveUp);
          resolve(answer);
        },
      };
      const giveUp = (): void => {
        given = true;
        this.waiting.splice(this.waiting.indexOf(waiting), 1);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', giveUp, { once: true });
      this.waiting.push(waiting);
      const waiters = this.waiters;
      this.waiters = [];
      for (const waiter of waiters) waiter(waiting);
    }).then(settle);
  }
}
