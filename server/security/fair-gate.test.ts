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
  it('lets one key use every free slot, and gives a freed slot to the waiting key that runs the fewest', async () => {
    const gate = new FairGate({ slots: 2, total: 10 });
    const log: string[] = [];
    const a = Array.from({ length: 4 }, (_, i) => gated(log, `a${i}`));
    const runs = a.map((t) => gate.run('a', t.task));
    await turn();
    // Nobody else asks: "a" takes both slots.
    expect(log).toEqual(['a0', 'a1']);
    const b = gated(log, 'b0');
    const c = gated(log, 'c0');
    const others = [gate.run('b', b.task), gate.run('c', c.task)];
    a[0].finish();
    await turn();
    // "a" still runs one, "b" none: "b" goes before a's third, which asked first.
    expect(log).toEqual(['a0', 'a1', 'b0']);
    a[1].finish();
    await turn();
    // "a" and "c" run none: the one waiting longest goes first.
    expect(log).toEqual(['a0', 'a1', 'b0', 'a2']);
    b.finish();
    await turn();
    // "a" runs one again, "c" none.
    expect(log).toEqual(['a0', 'a1', 'b0', 'a2', 'c0']);
    a[2].finish();
    await turn();
    expect(log).toEqual(['a0', 'a1', 'b0', 'a2', 'c0', 'a3']);
    c.finish();
    a[3].finish();
    await Promise.all([...runs, ...others]);
  });

  it('makes room in a full queue for a key with fewer waiting, turning away the newest of the key with the most', async () => {
    const gate = new FairGate({ slots: 1, total: 3 });
    const log: string[] = [];
    const x = Array.from({ length: 4 }, (_, i) => gated(log, `x${i}`));
    const xs = x.map((t) => gate.run('x', t.task).then(() => 'done', (e: unknown) => (e instanceof BusyError ? 'busy' : 'failed')));
    // The queue is full of x's, but y and z have none waiting: each takes the place of x's newest.
    const y = gated(log, 'y0');
    const z = gated(log, 'z0');
    const others = [gate.run('y', y.task), gate.run('z', z.task)];
    // Now each key waits with one: neither another key nor x may push in.
    await expect(gate.run('w', gated(log, 'w0').task)).rejects.toBeInstanceOf(BusyError);
    await expect(gate.run('x', gated(log, 'x4').task)).rejects.toBeInstanceOf(BusyError);
    x[0].finish();
    await turn();
    x[1].finish();
    await turn();
    y.finish();
    await turn();
    z.finish();
    await Promise.all(others);
    expect(await Promise.all(xs)).toEqual(['done', 'done', 'busy', 'busy']);
    expect(log).toEqual(['x0', 'x1', 'y0', 'z0']);
  });

  it('refuses beyond the total queue, whatever the key', async () => {
    const gate = new FairGate({ slots: 1, total: 2 });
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
