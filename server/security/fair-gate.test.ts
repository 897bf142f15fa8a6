import { describe, expect, it } from 'vitest';
import { BusyError, FairGate } from './fair-gate';

/** A task that runs until the test ends it, recording when it starts. */
function gated(log: string[], name: string) {
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { task: () => (log.push(name), done), finish: () => finish() };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('FairGate', () => {
  it('runs one task per key at a time, lets the keys take turns, and bounds what one key may queue', async () => {
    const gate = new FairGate({ slots: 2, perKey: 2, total: 10 });
    const log: string[] = [];
    const a = Array.from({ length: 3 }, (_, i) => gated(log, `a${i}`));
    const runs = a.map((t) => gate.run('a', t.task));
    // A fourth task of "a" finds its share of the queue full.
    await expect(gate.run('a', gated(log, 'a3').task)).rejects.toBeInstanceOf(BusyError);
    const b = gated(log, 'b0');
    const c = gated(log, 'c0');
    const others = [gate.run('b', b.task), gate.run('c', c.task)];
    await turn();
    // "a" holds one slot although it asked first for three; "b" has the other.
    expect(log).toEqual(['a0', 'b0']);
    a[0].finish();
    await turn();
    // "c" has waited longest for a turn: it goes before a's second.
    expect(log).toEqual(['a0', 'b0', 'c0']);
    b.finish();
    await turn();
    expect(log).toEqual(['a0', 'b0', 'c0', 'a1']);
    c.finish();
    a[1].finish();
    await turn();
    expect(log).toEqual(['a0', 'b0', 'c0', 'a1', 'a2']);
    a[2].finish();
    await Promise.all([...runs, ...others]);
  });

  it('refuses beyond the total queue, whatever the key', async () => {
    const gate = new FairGate({ slots: 1, perKey: 5, total: 2 });
    const log: string[] = [];
    const first = gated(log, 'x');
    const running = gate.run('x', first.task);
    const waiting = [gate.run('y', gated(log, 'y').task), gate.run('z', gated(log, 'z').task)];
    await expect(gate.run('w', gated(log, 'w').task)).rejects.toBeInstanceOf(BusyError);
    first.finish();
    await running;
    expect(waiting).toHaveLength(2);
  });
});
