// npm start: install when needed, build the app and the managers' console, then run the data service, which serves the
// app on the same origin.
import { spawnSync, spawn } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
// The app is built with the service's token key and IV when the environment overrides them.
const env = { ...process.env };
if (env.TOKEN_KEY && !env.VITE_TOKEN_KEY) env.VITE_TOKEN_KEY = env.TOKEN_KEY;
if (env.TOKEN_IV && !env.VITE_TOKEN_IV) env.VITE_TOKEN_IV = env.TOKEN_IV;
for (const script of ['build:web', 'build:console']) {
  const build = spawnSync('npm', ['run', '--silent', script], { stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
// The local demo seeds its demo users on an empty database; a production environment never does.
const serverEnv = { ...process.env };
if (serverEnv.NODE_ENV === 'production') delete serverEnv.SEED_DEMO;
else serverEnv.SEED_DEMO = '1';
const server = spawn('npx', ['tsx', '--env-file=.env', 'server/main.ts'], { stdio: 'inherit', env: serverEnv });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
