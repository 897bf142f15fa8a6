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
