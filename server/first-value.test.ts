// The first value of a subscription is rendered once for everyone who
// subscribes to the same node; a write at, above or below the node is in the
// first value of the next subscriber, a write beside it changes nothing.

import { onValue, ref, set } from '@oskel/shared/db/api';
import { startTestPortal, type TestPortal } from './test-support/testing';

let portal: TestPortal;
beforeAll(async () => {
  portal = await startTestPortal();
});
afterAll(() => portal.stop());

/** The first value a new subscriber of `path` gets. */
const firstValue = (path: string) =>
  new Promise<unknown>((resolve) => {
    const off = onValue(ref(portal.client(), path), (s) => {
      off();
      resolve(s.val());
    });
  });

test.each([
  ['at the node', 'node', { x: 5 }, { x: 5 }],
  ['below it', 'node/y', 3, { x: 1, y: 3 }],
  ['above it', '', { node: { z: 9 } }, { z: 9 }],
  ['beside it', 'other', 1, { x: 1, y: 2 }],
  ['removing it', 'node', null, null],
])('a write %s: the next subscriber gets the value as it is', async (_name, rel, value, expected) => {
  const base = `bench/first-value/${rel === '' ? 'above' : rel.replace('/', '-')}${value === null ? '-gone' : ''}`;
  const db = portal.client();
  await set(ref(db, `${base}/node`), { x: 1, y: 2 });
  const before = await Promise.all([firstValue(`${base}/node`), firstValue(`${base}/node`)]);
  expect(before).toEqual([{ x: 1, y: 2 }, { x: 1, y: 2 }]);
  await set(ref(db, rel === '' ? base : `${base}/${rel}`), value);
  expect(await firstValue(`${base}/node`)).toEqual(expected);
});
