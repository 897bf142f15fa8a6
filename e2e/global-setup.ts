import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { findChromium } from './chromium';

// The browser tests run against the built app; build it when a run starts without one.
export default function setup(): void {
  findChromium();
  if (!existsSync('dist/index.html') || !existsSync('dist-sim/index.html') || !existsSync('dist-console/index.html')) {
    execSync('npm run --silent build', { stdio: 'inherit' });
  }
}
