// A frame for many clients goes out a slice per turn, and what a client is
// said later never overtakes the frames it is still owed.

import { Spreads } from './spread';

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

test('each client hears its frames in the order they were said, however the slices fall', async () => {
  const heard: string[] = [];
  const A = Buffer.from('A');
  const B = Buffer.from('B');
  const sp = new Spreads((id, f) => heard.push(`${id}${f.toString()}`), 2);
  sp.add([1, 2, 3, 4, 5], A);
  sp.add([5, 1, 6], B);
  // client 4 is said something before its turn in the first spread: it gets A first
  sp.settle(4);
  heard.push('4x');
  // client 6 is gone before its turn
  sp.forget(6);
  expect(heard).toEqual(['4A', '4x']);
  await turns(1);
  expect(heard).toEqual(['4A', '4x', '1A', '2A']);
  // client 5 is owed both frames: both come, in order, before what it is said now
  sp.settle(5);
  heard.push('5x');
  await turns(5);
  expect(heard).toEqual(['4A', '4x', '1A', '2A', '5A', '5B', '5x', '3A', '1B']);
  expect(sp.owing).toBe(0);
});

test('a client listed twice in one spread hears the frame twice, and a large spread takes a slice per turn', async () => {
  let sent = 0;
  const ids: number[] = [];
  const sp = new Spreads((id) => {
    ids.push(id);
    sent++;
  }, 100);
  sp.add([7, 7], Buffer.from('x'));
  sp.add(Array.from({ length: 1000 }, (_, i) => 100 + i), Buffer.from('y'));
  await turns(1);
  expect(sent).toBe(100);
  expect(ids.slice(0, 2)).toEqual([7, 7]);
  await turns(20);
  expect(sent).toBe(1002);
});
