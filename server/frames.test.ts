// What a connection process hands the core for a frame: the parsed request,
// its path's segments when the path is valid, and, for a set, the value's
// text and whether the value may be stored as it is. A wrong "stored" would
// let a list, an empty entry, a bad key or the server-time placeholder into
// the tree unchanged.

import { parseFrame } from './frames';

const set = (v: unknown, p = 'exams/x/answers/1') => JSON.stringify({ t: 'set', id: 1, s: 1, p, v });

test.each([
  ['a draft in the stored form', set({ a: { q1: 'B' }, n: 2 }), ['exams', 'x', 'answers', '1'], '{"a":{"q1":"B"},"n":2}', true],
  ['a leaf', set('text'), ['exams', 'x', 'answers', '1'], null, true],
  ['a list', set({ a: [1, 2] }), ['exams', 'x', 'answers', '1'], '{"a":[1,2]}', false],
  ['an empty entry', set({ a: {}, b: 1 }), ['exams', 'x', 'answers', '1'], '{"a":{},"b":1}', false],
  ['the server-time placeholder', set({ at: { '.sv': 'timestamp' } }), ['exams', 'x', 'answers', '1'], '{"at":{".sv":"timestamp"}}', false],
  ['a key with "/"', set({ 'a/b': 1 }), ['exams', 'x', 'answers', '1'], '{"a/b":1}', false],
  ['a reserved key', '{"t":"set","id":1,"s":1,"p":"a","v":{"__proto__":{"x":1}}}', ['a'], '{"__proto__":{"x":1}}', false],
  ['null (a delete)', set(null), ['exams', 'x', 'answers', '1'], null, false],
  ['a path with an empty segment', set(1, 'a//b'), null, null, true],
  ['a path with a reserved segment', set(1, 'a/__proto__'), null, null, true],
  ['an update (not rendered)', JSON.stringify({ t: 'update', id: 1, s: 1, p: 'a', v: { b: 1 } }), ['a'], null, false],
  ['a subscription', JSON.stringify({ t: 'sub', p: '' }), [], null, false],
])('%s', (_name, text, segs, rendered, stored) => {
  const parsed = parseFrame(text)!;
  expect(parsed).not.toBeNull();
  expect(parsed[0]).toEqual(JSON.parse(text));
  expect(parsed[1]).toBe(text.length);
  expect([parsed[2], parsed[3], parsed[4]]).toEqual([segs, rendered, stored]);
});

test.each([['{"t": "set", '], ['[{"t":"set"}]'], ['42'], ['null'], ['{"id":1}'], ['{"t":1}']])('%s is left to the core to refuse', (text) => {
  expect(parseFrame(text)).toBeNull();
});
