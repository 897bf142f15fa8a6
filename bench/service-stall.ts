// The event loop's longest stall while one client, a process of its own, sends every operation with
// the longest accepted value of every parameter (and the refused values just beyond). The service
// runs in this process on SQLite, so its event loop is the one measured.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startService } from '../server/app';
import { addClient, addStatus, addUser } from '../server/admin/commands';
import type { SenderMark, SenderReport, SenderTask } from './service-stall-sender';

const KEY = 'bench-key-16byte';
const IV = 'bench-iv-16bytes';
/** Clients of the sending user: the nearby and search operations read all of them at the longest values. */
const CLIENTS = Number(process.env.BENCH_STALL_CLIENTS || 2000);
const ROUNDS = 20;

export interface StallFigures {
  /** The five requests with the longest stalls, in any round. */
  worstRequests: Record<string, number>;
  firstRoundLongestStallMs: number;
  userClients: number;
  requests: number;
  statuses: Record<string, number>;
  longestStallMs: number;
  p99StallMs: number;
}

export async function measureLongParameterStall(): Promise<StallFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vral-stall-'));
  // The production hash strength: the sign-ins with long passwords are part of what is measured.
  const service = await startService({ tokenKey: KEY, tokenIv: IV, dataDir, logLevel: 'silent' });
  const sender = fork(fileURLToPath(new URL('./service-stall-sender.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const ctx = service.context;
    const password = 'bench-stall-password';
    const userId = await addUser(ctx, { login: 'stall', name: 'Stall Rep', password, distance: 100, accuracy: 60 });
    const statusId = await addStatus(ctx, 'stall', 'Done');
    let clientId = 0;
    for (let i = 0; i < CLIENTS; i += 1) {
      const id = await addClient(ctx, 'stall', { name: `Client ${i} Straße`, lat: 30.0444 + (i % 50) * 0.001, lng: 31.2357 + Math.floor(i / 50) * 0.001, address: `${i} Long Street` });
      if (i === 0) clientId = id;
    }
    await new Promise<void>((resolve) => sender.once('message', () => resolve()));
    const task: SenderTask = { base: service.url, tokenKey: KEY, tokenIv: IV, login: 'stall', password, deviceId: 'stall-phone', userId, clientId, statusId, rounds: 1 };
    // Each request's longest stall, by the request the sender announced before sending it.
    const byRequest = new Map<string, number>();
    let current: { label: string; histogram: ReturnType<typeof monitorEventLoopDelay> } | undefined;
    const closeCurrent = (): void => {
      if (!current) return;
      current.histogram.disable();
      byRequest.set(current.label, Math.max(byRequest.get(current.label) ?? 0, current.histogram.max / 1e6));
      current = undefined;
    };
    const send = (rounds: number): Promise<SenderReport> =>
      new Promise<SenderReport>((resolve, reject) => {
        const exited = (code: number | null): void => reject(new Error(`the sender exited with ${code}`));
        const onMessage = (m: SenderReport | SenderMark): void => {
          closeCurrent();
          if ('mark' in m) {
            current = { label: m.mark, histogram: monitorEventLoopDelay({ resolution: 1 }) };
            current.histogram.enable();
            sender.send('marked');
            return;
          }
          sender.off('exit', exited);
          sender.off('message', onMessage);
          resolve(m);
        };
        sender.once('exit', exited);
        sender.on('message', onMessage);
        sender.send({ ...task, rounds });
      });
    // The first round compiles the code paths it meets; the figure is of the rounds after it.
    const cold = monitorEventLoopDelay({ resolution: 1 });
    cold.enable();
    await send(1);
    cold.disable();
    byRequest.clear();
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    const report = await send(ROUNDS);
    histogram.disable();
    const worst = [...byRequest.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
    return {
      worstRequests: Object.fromEntries(worst.map(([label, ms]) => [label, Number(ms.toFixed(2))])),
      firstRoundLongestStallMs: Number((cold.max / 1e6).toFixed(2)),
      userClients: CLIENTS,
      requests: report.requests,
      statuses: report.statuses,
      longestStallMs: Number((histogram.max / 1e6).toFixed(2)),
      p99StallMs: Number((histogram.percentile(99) / 1e6).toFixed(2)),
    };
  } finally {
    sender.kill();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(JSON.stringify(await measureLongParameterStall(), null, 2));
}
