/*
 * Checks the latest-wins guard with two overlapping loads whose promises settle in the opposite
 * order to their start.
 */
import { createLatest } from './async';

test('of two loads, one that finishes after a newer selection is dropped', async () => {
  const latest = createLatest();
  const shown: string[] = [];
  let finishOld: (v: string) => void = () => {};
  const load = (p: Promise<string>) => {
    const token = latest.start();
    return p.then((v) => latest.isLatest(token) && shown.push(v));
  };
  const old = load(new Promise((r) => (finishOld = r)));
  const newer = load(Promise.resolve('subject 2'));
  await newer;
  // Token 1 resolves after the counter reached 2, so its push is skipped.
  finishOld('subject 1');
  await old;
  expect(shown).toEqual(['subject 2']);
});
