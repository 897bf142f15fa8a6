// A bounded open-loop load generator over loopback: requests leave on a fixed schedule whatever the
// answers do, at most `maxInFlight` at once (a request that would exceed it is counted as dropped),
// for at most `seconds` and `rate * seconds` requests, each given up after REQUEST_TIMEOUT_MS.
// Latency counts from the scheduled moment, so a stalled service cannot hide its queueing.
// `spreadLoad` runs the loop in several generator processes of its own, so that the generator's
// own work never shares a core with the service or caps what is measured.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { PathSettings } from './service-paths';
import type { WorkerTask } from './service-load-worker';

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

export interface LoadRun {
  sent: number;
  ok: number;
  failed: number;
  dropped: number;
  elapsedS: number;
  /** Milliseconds from the scheduled moment to the end of the answer, of every answered request. */
  latencies: number[];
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

const REQUEST_TIMEOUT_MS = 10_000;

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function assertLoopback(base: string): void {
  const url = new URL(base);
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') throw new Error('The load generator runs over loopback only.');
}

export async function openLoop(options: LoadOptions): Promise<LoadRun> {
  assertLoopback(options.base);
  const url = new URL(options.base);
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
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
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
  const elapsedS = (performance.now() - start) / 1000;
  agent.destroy();
  return { sent, ok, failed, dropped, elapsedS, latencies };
}

/** The figures of one step, over the runs of every generator process together. */
export function summarise(targetRate: number, runs: LoadRun[]): LoadFigures {
  const sum = (key: 'sent' | 'ok' | 'failed' | 'dropped'): number => runs.reduce((n, r) => n + r[key], 0);
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const elapsedS = Math.max(...runs.map((r) => r.elapsedS));
  return {
    targetRate,
    sent: sum('sent'),
    ok: sum('ok'),
    failed: sum('failed'),
    dropped: sum('dropped'),
    achievedRate: Math.round(sum('ok') / elapsedS),
    p50Ms: Number(percentile(latencies, 50).toFixed(2)),
    p99Ms: Number(percentile(latencies, 99).toFixed(2)),
  };
}

export interface SpreadOptions extends Omit<LoadOptions, 'path'> {
  paths: Omit<PathSettings, 'seed'> & { seed: number };
}

/** Generator processes, started once and given one step at a time. */
export class GeneratorPool {
  private constructor(private readonly workers: ChildProcess[]) {}

  static async start(processes: number): Promise<GeneratorPool> {
    const script = fileURLToPath(new URL('./service-load-worker.ts', import.meta.url));
    const workers = Array.from({ length: processes }, () => fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            const exited = (code: number | null): void => reject(new Error(`a generator process exited with ${code}`));
            w.once('exit', exited);
            w.once('message', () => {
              w.off('exit', exited);
              resolve();
            });
          }),
      ),
    );
    return new GeneratorPool(workers);
  }

  get size(): number {
    return this.workers.length;
  }

  /** One step: the rate and the in-flight bound are shared out among the processes. */
  async run(options: SpreadOptions): Promise<{ figures: LoadFigures; generatorCpuS: number }> {
    assertLoopback(options.base);
    const n = this.workers.length;
    const answers = await Promise.all(
      this.workers.map(
        (w, i) =>
          new Promise<{ result: LoadRun; cpuS: number }>((resolve, reject) => {
            const exited = (code: number | null): void => reject(new Error(`a generator process exited with ${code}`));
            w.once('exit', exited);
            w.once('message', (answer) => {
              w.off('exit', exited);
              resolve(answer as { result: LoadRun; cpuS: number });
            });
            const task: WorkerTask = {
              load: { base: options.base, rate: options.rate / n, seconds: options.seconds, maxInFlight: Math.max(1, Math.ceil(options.maxInFlight / n)), cookie: options.cookie },
              paths: { ...options.paths, seed: options.paths.seed * 1000 + i },
            };
            w.send(task);
          }),
      ),
    );
    return {
      figures: summarise(options.rate, answers.map((a) => a.result)),
      generatorCpuS: Number(answers.reduce((s, a) => s + a.cpuS, 0).toFixed(2)),
    };
  }

  close(): void {
    for (const w of this.workers) w.kill('SIGTERM');
  }
}
