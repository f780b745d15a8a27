// A parsed value already in the stored form is kept without a copy; any
// other gives exactly what the full normalization gives (value or refusal).

import { normalize, normalizeParsed } from './tree';

const NOW = 1_700_000_000_000;
const outcome = (f: () => unknown) => {
  try {
    return { value: f() };
  } catch (e) {
    return { error: (e as Error).message };
  }
};

test.each([
  ['a draft', '{"answer":"b","text":"some words","at":1700000000000,"done":false}'],
  ['nested maps', '{"a":{"b":{"c":1}},"d":"x"}'],
  ['a list', '{"a":[1,null,3]}'],
  ['an empty map inside', '{"a":{},"b":1}'],
  ['only empties', '{"a":{},"b":null}'],
  ['a null entry', '{"a":null,"b":2}'],
  ['the server-time placeholder', '{"at":{".sv":"timestamp"}}'],
  ['a key with a dot', '{"a.b":1}'],
  ['the key __proto__', '{"__proto__":{"x":1}}'],
  ['an empty key', '{"":1}'],
  ['a plain text', '"words"'],
  ['null', 'null'],
  ['too deep', '{"a":'.repeat(70) + '1' + '}'.repeat(70)],
])('%s: the same as the full normalization', (_name, text) => {
  const fast = outcome(() => normalizeParsed(JSON.parse(text), NOW));
  expect(fast).toEqual(outcome(() => normalize(JSON.parse(text), NOW)));
});

test('a value in the stored form is kept, not copied', () => {
  const v = JSON.parse('{"answer":"b","parts":{"x":1}}');
  expect(normalizeParsed(v, NOW)).toBe(v);
});
