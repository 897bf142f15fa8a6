// Connections that never finish are closed by the server's own time limits: headers that never
// end, a body that never comes, a connection left idle after its answer; and a stop cuts off
// what still runs after its grace period.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { testDatabases } from '../testing/databases';

/** Sends `text` on a raw connection and resolves with everything the server sent once it closes. */
function sendAndWaitForClose(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.on('data', (d) => (received += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

describe('the server\u2019s time limits', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(testDatabases()[0], { timeouts: { headersMs: 400, requestMs: 800, keepAliveMs: 300, idleMs: 5000, checkMs: 100 } });
  });
  afterAll(() => h.close());

  it('closes a connection that never finishes its headers', async () => {
    const received = await sendAndWaitForClose(h.service.port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    expect(received === '' || received.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes a connection whose body never arrives', async () => {
    const received = await sendAndWaitForClose(h.service.port, 'POST /reset-password HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ntoken=abc&pass');
    expect(received === '' || received.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes a kept-alive connection left idle after its answer', async () => {
    const received = await sendAndWaitForClose(h.service.port, 'GET /photos/none.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(received).toMatch(/^HTTP\/1\.1 404/);
    expect(received).toMatch(/keep-alive/i);
  });
});

it('cuts off a request still in flight once a stop has waited its grace period, so the process can end', async () => {
  const h = await startHarness(testDatabases()[0], { timeouts: { headersMs: 60_000, requestMs: 60_000, keepAliveMs: 60_000, idleMs: 60_000, checkMs: 1000 } });
  // A body that never comes: no time limit of the connection ends it before the stop's cut-off.
  const cut = sendAndWaitForClose(h.service.port, 'POST /VRALService.svc/getUserData HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"UserID":');
  await new Promise((r) => setTimeout(r, 300));
  let stopped = false;
  const stopping = h.close().then(() => (stopped = true));
  await new Promise((r) => setTimeout(r, 1000));
  expect(stopped).toBe(false);
  expect(await cut).toBe('');
  await stopping;
}, 20_000);
