// A parsed value already in the stored form is kept without a copy; any
// other gives exactly what the full normalization gives (value or refusal).
// Large maps lose their last child as small ones do, and what is worked out
// from a node is worked out again after a write at or below it.

import { derivedOf, getAt, normalize, normalizeParsed, parseJson, setAt, type Node, type Tree } from './tree';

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

describe('setAt on large maps', () => {
  // the children of a large map are counted once and then kept count of
  const roll = (i: number) => `R${i}`;
  const classOf = (n: number): Tree => {
    const drafts: { [k: string]: Node } = {};
    for (let i = 1; i <= n; i++) drafts[roll(i)] = { 1: i % 4 };
    return { a: { drafts } };
  };

  test.each([
    ['one draft', 1],
    ['below the counted size', 10],
    ['a counted map', 300],
  ])('%s: removed one by one, with writes between, the map goes with its last child', (_name, n) => {
    const root = classOf(n);
    const drafts = () => getAt(root, ['a', 'drafts']) as Record<string, Node> | null;
    for (let i = 1; i <= n; i++) {
      expect(setAt(root, ['a', 'drafts', roll(i)], null)).toEqual({ 1: i % 4 });
      // a new child and an overwrite of a present one between two removals
      if (i % 7 === 0 && i < n) {
        setAt(root, ['a', 'drafts', `new${i}`], 1);
        setAt(root, ['a', 'drafts', roll(n)], { 1: n % 4 });
        setAt(root, ['a', 'drafts', `new${i}`], null);
      }
      // removing what is not there changes nothing
      expect(setAt(root, ['a', 'drafts', 'none'], null)).toBeNull();
      if (i < n) expect(Object.keys(drafts()!)).toHaveLength(n - i);
    }
    expect(drafts()).toBeNull();
    expect(root).toEqual({});
  });

  test('a map put back by an undo (its old object) keeps its count right', () => {
    const root = classOf(200);
    const old = setAt(root, ['a', 'drafts', roll(1)], null);
    const whole = setAt(root, ['a', 'drafts'], 'replaced');
    expect(setAt(root, ['a', 'drafts'], whole)).toBe('replaced');
    setAt(root, ['a', 'drafts', roll(1)], old);
    for (let i = 1; i <= 200; i++) setAt(root, ['a', 'drafts', roll(i)], null);
    expect(root).toEqual({});
  });
});

describe('derivedOf', () => {
  const keysOf = (node: { [k: string]: Node }) => Object.keys(node).sort();
  test.each([
    ['a write below the node', ['q', 'x', '2', 'text'], 'new', true],
    ['a new child of the node', ['q', 'x', '9'], { text: 'nine' }, true],
    ['a removed child of the node', ['q', 'x', '1'], null, true],
    ['the node written again whole', ['q', 'x'], { 5: { text: 'five' } }, true],
    ['a write above the node', ['q'], { x: { 1: { text: 'one' } } }, true],
    ['a write beside the node', ['q', 'y', '1'], 'other', false],
    ['a removal of what is not there', ['q', 'x', '7'], null, false],
  ])('%s: worked out again = %s', (_name, segs, value, again) => {
    const root: Tree = { q: { x: { 1: { text: 'one' }, 2: { text: 'two' } }, y: { 1: 'a' } } };
    const compute = jest.fn(keysOf);
    const node = () => getAt(root, ['q', 'x']) as { [k: string]: Node };
    const first = derivedOf(node(), compute, compute);
    expect(derivedOf(node(), compute, compute)).toBe(first);
    expect(compute).toHaveBeenCalledTimes(1);
    setAt(root, segs as string[], value as Node | null);
    const now = getAt(root, ['q', 'x']);
    if (now !== null && typeof now === 'object') expect(derivedOf(now, compute, compute)).toEqual(keysOf(now));
    expect(compute).toHaveBeenCalledTimes(again ? 2 : 1);
  });
});

describe('parseJson', () => {
  // [stored text, the value, how many reserved keys were dropped]
  test.each<[string, unknown, number]>([
    ['{"a":1,"b":{"c":"x","d":true}}', { a: 1, b: { c: 'x', d: true } }, 0],
    ['"plain text"', 'plain text', 0],
    ['{"a":"{}","b":"{ }"}', { a: '{}', b: '{ }' }, 0],
    ['{"t":"line\\none \\"quoted\\""}', { t: 'line\none "quoted"' }, 0],
    ['{"e":"caf\\u00e9"}', { e: 'café' }, 0],
    ['{"a":{},"b":1}', { b: 1 }, 0],
    ['{"a":{"b":{ }}}', undefined, 0],
    ['{}', undefined, 0],
    ['{"__proto__":{"admin":true},"a":1}', { a: 1 }, 1],
    ['{"a":{"__proto__":1}}', undefined, 1],
    ['{"\\u005f_proto__":{"admin":true},"a":2}', { a: 2 }, 1],
    ['{"x":{"\\u005f\\u005f\\u0070roto\\u005f\\u005f":1,"y":2}}', { x: { y: 2 } }, 1],
  ])('%s', (text, value, drops) => {
    let dropped = 0;
    const got = parseJson(text, () => dropped++);
    expect(got).toEqual(value);
    expect(dropped).toBe(drops);
    // no reserved key survives as an own property, nor as a prototype
    const walk = (v: unknown): void => {
      if (v === null || typeof v !== 'object') return;
      expect(Object.prototype.hasOwnProperty.call(v, '__proto__')).toBe(false);
      expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
      Object.values(v).forEach(walk);
    };
    walk(got);
  });
});
