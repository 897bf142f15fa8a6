// What the console's Content-Security-Policy blocks on a context's pages: each violation the page
// reports, and each refusal the browser writes to the console.
import { afterEach, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';

export async function watchPolicy(context: BrowserContext, into: string[] = []): Promise<string[]> {
  await context.exposeBinding('reportPolicyViolation', (_source, text: unknown) => void into.push(String(text)));
  await context.addInitScript(() => {
    const report = (window as unknown as { reportPolicyViolation: (text: string) => void }).reportPolicyViolation;
    document.addEventListener('securitypolicyviolation', (e) => report(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'}`));
  });
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) into.push(message.text());
  });
  return into;
}

/** A list for what a file's pages report, which must be empty at the end of each test. */
export function emptyAfterEach(): string[] {
  const reported: string[] = [];
  afterEach(() => {
    expect(reported.splice(0)).toEqual([]);
  });
  return reported;
}
