// The service as its own process (server/main.ts), for tests that kill it or read its log.
import { spawn, type ChildProcess } from 'node:child_process';
import { TEST_IV, TEST_KEY } from './harness';

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
}

export function startProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TOKEN_KEY: TEST_KEY, TOKEN_IV: TEST_IV, LOG_LEVEL: 'silent', DEMO_PASSWORD: '', APP_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${output}`)), 30_000);
    const onData = (data: Buffer): void => {
      output += data.toString();
      const m = /listening on (http:\/\/\S+) /.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1], output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${output}`)));
  });
}

export const killed = (child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });

export interface NpmService {
  /** npm's process, the leader of a process group of its own (npm, tsx, the service). */
  child: ChildProcess;
  url: string;
  /** The service's own process (the primary when it runs workers). */
  pid: number;
  /** The migrations this start ran, as it announced them. */
  migrated: string[];
  output(): string;
  /** Resolves when npm's process has ended, with the service's exit code. */
  exited: Promise<number | null>;
  /** Sends a signal to the service's own process. */
  signal(signal: NodeJS.Signals): void;
  /** Ends the whole group: SIGTERM, then SIGKILL after 15 s. */
  stop(): Promise<void>;
}

interface Announcement {
  msg?: string;
  url?: string;
  pid?: number;
  migrated?: string[];
}

/** The service as an operator runs it, `npm run service`, with settings from env over .env's. */
export function startNpmService(env: Record<string, string>): Promise<NpmService> {
  const child = spawn('npm', ['run', '--silent', 'service'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TOKEN_KEY: TEST_KEY, TOKEN_IV: TEST_IV, LOG_LEVEL: 'warn', DEMO_PASSWORD: '', APP_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const group = (signal: NodeJS.Signals): void => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // The group has ended.
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      group('SIGKILL');
      reject(new Error(`the service did not start: ${output}`));
    }, 60_000);
    const onData = (data: Buffer): void => {
      output += data.toString();
      for (const line of output.split('\n')) {
        if (!line.startsWith('{') || !line.includes('listening on')) continue;
        const a = JSON.parse(line) as Announcement;
        if (!a.url || !a.pid) continue;
        clearTimeout(timer);
        const pid = a.pid;
        resolve({
          child,
          url: a.url,
          pid,
          migrated: a.migrated ?? [],
          output: () => output,
          exited,
          signal: (signal) => process.kill(pid, signal),
          async stop() {
            if (child.exitCode !== null || child.signalCode !== null) return;
            group('SIGTERM');
            const late = setTimeout(() => group('SIGKILL'), 15_000);
            await exited;
            clearTimeout(late);
          },
        });
        return;
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}: ${output}`));
    });
  });
}
