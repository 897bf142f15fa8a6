// A bounded open-loop load generator over loopback: requests leave on a fixed schedule whatever the
// answers do, at most `maxInFlight` at once (a request that would exceed it is counted as dropped),
// for at most `seconds` and `rate * seconds` requests. Latency counts from the scheduled moment, so a
// stalled service cannot hide its queueing.
import { Agent, request } from 'node:http';

export interface LoadOptions {
  /** Loopback address only: http://127.0.0.1:PORT */
  base: string;
  rate: number;
  seconds: number;
  maxInFlight: number;
  /** The path (with query) of the next request. */
  path: () => string;
  cookie: string;
}

export interface LoadFigures {
  targetRate: number;
  sent: number;
  ok: number;
  failed: number;
  dropped: number;
  achievedRate: number;
  p50Ms: number;
  p99Ms: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export async function openLoop(options: LoadOptions): Promise<LoadFigures> {
  const url = new URL(options.base);
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') throw new Error('The load generator runs over loopback only.');
  const agent = new Agent({ keepAlive: true, maxSockets: options.maxInFlight });
  const total = Math.floor(options.rate * options.seconds);
  const interval = 1000 / options.rate;
  const latencies: number[] = [];
  let inFlight = 0;
  let ok = 0;
  let failed = 0;
  let dropped = 0;
  let sent = 0;
  const start = performance.now();
  const done: Promise<void>[] = [];

  const one = (scheduled: number): Promise<void> =>
    new Promise((resolve) => {
      inFlight += 1;
      const req = request({ host: url.hostname, port: url.port, path: options.path(), agent, headers: { cookie: options.cookie } }, (res) => {
        res.resume();
        res.on('end', () => {
          inFlight -= 1;
          if (res.statusCode === 200) ok += 1;
          else failed += 1;
          latencies.push(performance.now() - scheduled);
          resolve();
        });
      });
      req.on('error', () => {
        inFlight -= 1;
        failed += 1;
        resolve();
      });
      req.end();
    });

  while (sent + dropped < total) {
    const now = performance.now();
    const due = Math.min(total, Math.floor((now - start) / interval) + 1);
    while (sent + dropped < due) {
      const scheduled = start + (sent + dropped) * interval;
      if (inFlight >= options.maxInFlight) dropped += 1;
      else {
        sent += 1;
        done.push(one(scheduled));
      }
    }
    if (now - start > options.seconds * 1000 + 1000) break;
    await new Promise((r) => setTimeout(r, 1));
  }
  await Promise.all(done);
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    targetRate: options.rate,
    sent,
    ok,
    failed,
    dropped,
    achievedRate: Math.round(ok / elapsed),
    p50Ms: Number(percentile(latencies, 50).toFixed(2)),
    p99Ms: Number(percentile(latencies, 99).toFixed(2)),
  };
}
