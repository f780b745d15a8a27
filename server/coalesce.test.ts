// Batches to the other process: none held back when the pipe has been
// quiet, at most one per gap when it is busy, and nothing lost or doubled.

import { Coalescer } from './coalesce';

const turn = () => new Promise<void>((r) => setImmediate(r));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

test('a batch after a quiet spell goes at the end of the turn; the next waits out the gap; each soon() of a turn is one send', async () => {
  const sent: number[] = [];
  let clock = 0;
  const c = new Coalescer(() => sent.push(clock), 5, () => clock);
  c.soon();
  c.soon();
  expect(sent).toEqual([]);
  await turn();
  expect(sent).toEqual([0]);
  // 2 ms later: within the gap, so it waits the 3 ms left
  clock = 2;
  c.soon();
  c.soon();
  await turn();
  expect(sent).toEqual([0]);
  await sleep(10);
  expect(sent).toEqual([0, 2]);
  // long after the last one: the end of the turn again
  clock = 100;
  c.soon();
  await turn();
  expect(sent).toEqual([0, 2, 100]);
});

test('flushNow sends at once, and the turn that was scheduled sends nothing more', async () => {
  let sends = 0;
  const c = new Coalescer(() => sends++, 1000, () => 0);
  c.soon();
  await turn();
  c.soon(); // held back by the gap
  c.flushNow();
  expect(sends).toBe(2);
  await sleep(20);
  c.flushNow(); // nothing scheduled: nothing sent
  expect(sends).toBe(2);
});
