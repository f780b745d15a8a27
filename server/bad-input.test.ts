// Malformed protocol input, sent on a raw socket: each gets a clear error or
// a closed connection; the service keeps serving a well-behaved client
// connected all along, and writes nothing for the bad one. The same with
// the sockets in the service's process and in a connection process (which
// parses the frames before the service sees them).

import WebSocket from 'ws';
import { get, ref, set, type PortalDatabase } from '@oskel/shared/db/api';
import { MAX_MESSAGE_BYTES, PROTOCOL_VERSION, type ErrorCode } from '@oskel/shared/db/protocol';
import { startTestPortal, type TestPortal } from './test-support/testing';

jest.setTimeout(30_000);

/**
 * Both are set anew by `beforeAll` for each of the two arrangements and shared by its cases, so
 * `good` stays connected while one bad socket after another comes and goes.
 */
let portal: TestPortal;
let good: PortalDatabase;

/**
 * Strings and buffers are sent as they stand, anything else as JSON. Text that must be exact is
 * given as a string: in an object literal `__proto__: {...}` would set the prototype, and
 * `JSON.stringify` would leave the key out.
 */
type Frame = string | Buffer | Record<string, unknown> | unknown[] | number | null;

type Expected =
  /** An error answer (a reply to the request or an "err" frame); the connection stays open and serves. */
  | { error: ErrorCode; msg: RegExp }
  /** The connection is closed with this code; for 1008 an "err" frame says why first. */
  | { close: 1008; msg: RegExp }
  | { close: 1009 };

// a client id of its own for every hello: write sequence numbers are remembered per client id
const hello = (over: Record<string, unknown> = {}) => ({ t: 'hello', v: PROTOCOL_VERSION, cid: `bad-input-${Math.random().toString(36).slice(2, 12)}`, ...over });
/**
 * A well-formed write in which a case spoils one field. `id: undefined` removes the field, since
 * `JSON.stringify` drops undefined values. The path lies below `bench`, the tree compared before
 * and after a case, so a write that slipped through would show.
 */
const write = (over: Record<string, unknown>) => ({ t: 'set', id: 7, s: 1, p: 'bench/bad/x', v: 1, ...over });

// [what, says hello first, frames sent, expected]
const cases: [string, boolean, Frame[], Expected][] = [
  ['text that is not JSON', false, ['{"t": "hello", '], { close: 1008, msg: /not valid JSON/ }],
  ['a binary frame', true, [Buffer.from(JSON.stringify(write({})))], { close: 1008, msg: /Binary frames/ }],
  ['a JSON list', true, [[write({})]], { close: 1008, msg: /must be an object/ }],
  ['a JSON number', true, [42], { close: 1008, msg: /must be an object/ }],
  ['JSON null', true, [null], { close: 1008, msg: /must be an object/ }],
  ['an object without "t"', true, [{ id: 1, p: 'bench/bad/x', v: 1, s: 1 }], { close: 1008, msg: /text field "t"/ }],
  ['"t" that is not text', true, [{ t: 1, id: 1 }], { close: 1008, msg: /text field "t"/ }],
  ['a write before hello', false, [write({})], { close: 1008, msg: /first frame must be hello/ }],
  ['hello with another protocol version', false, [hello({ v: PROTOCOL_VERSION + 1 })], { close: 1008, msg: /Protocol version/ }],
  ['hello with a client id too short', false, [hello({ cid: 'short' })], { close: 1008, msg: /client id/ }],
  ['hello with a client id holding "/"', false, [hello({ cid: 'bench/bad/x-123' })], { close: 1008, msg: /client id/ }],
  ['hello without a client id', false, [{ t: 'hello', v: PROTOCOL_VERSION }], { close: 1008, msg: /client id/ }],
  ['hello with a token that is not text', false, [hello({ token: { role: 'admin' } })], { close: 1008, msg: /token must be text/ }],
  ['a second hello', true, [{ ...hello(), id: 3 }], { error: 'bad_request', msg: /Already said hello/ }],
  ['an unknown operation', true, [{ t: 'drop_all', id: 1, p: 'bench' }], { error: 'bad_request', msg: /Unknown operation "drop_all"/ }],
  ['an unknown named call', true, [{ t: 'call', id: 1, fn: 'deleteEverything', a: null }], { error: 'bad_request', msg: /Unknown operation/ }],
  ['get without an id', true, [{ t: 'get', p: 'bench' }], { error: 'bad_request', msg: /numeric "id"/ }],
  ['set with a text sequence number', true, [write({ s: '1' })], { error: 'bad_request', msg: /write sequence "s"/ }],
  ['set with a sequence number below 1', true, [write({ s: 0 })], { error: 'bad_request', msg: /write sequence "s"/ }],
  ['set without an id', true, [write({ id: undefined })], { error: 'bad_request', msg: /numeric "id"/ }],
  ['set with a numeric path', true, [write({ p: 42 })], { error: 'bad_request', msg: /path "p"/ }],
  ['set with a list as path', true, [write({ p: ['bench', 'bad', 'x'] })], { error: 'bad_request', msg: /path "p"/ }],
  ['get with no path', true, [{ t: 'get', id: 1 }], { error: 'bad_request', msg: /path "p"/ }],
  ['set at a path with a reserved key', true, [write({ p: 'bench/__proto__/x' })], { error: 'invalid_path', msg: /reserved/ }],
  ['get at a path with an empty segment', true, [{ t: 'get', id: 1, p: 'bench//x' }], { error: 'invalid_path', msg: /empty/ }],
  ['set of a value with a reserved key', true, ['{"t":"set","id":7,"s":1,"p":"bench/bad/x","v":{"a":{"__proto__":{"b":1}}}}'], { error: 'invalid_path', msg: /reserved/ }],
  ['update with a list', true, [write({ t: 'update', v: [1, 2] })], { error: 'bad_request', msg: /map of paths/ }],
  ['update with text', true, [write({ t: 'update', v: 'x' })], { error: 'bad_request', msg: /map of paths/ }],
  ['update with null', true, [write({ t: 'update', v: null })], { error: 'bad_request', msg: /map of paths/ }],
  ['a subscription with no path', true, [{ t: 'sub' }], { error: 'bad_request', msg: /path "p"/ }],
  ['a clock move that is not a number', true, [{ t: 'clock', id: 1, ms: 'soon' }], { error: 'bad_request', msg: /"ms"/ }],
  ['a frame over 16 MB', true, ['x'.repeat(MAX_MESSAGE_BYTES + 1)], { close: 1009 }],
  ['a connection that sends nothing', false, [], { close: 1008, msg: /No hello/ }],
  [
    '200 malformed requests in a row',
    true,
    Array.from({ length: 200 }, (_, i) => ({ t: 'nothing', id: i + 1 })),
    { close: 1008, msg: /Too many malformed requests/ },
  ],
];

/**
 * `frames` is a live list that grows as messages arrive, so checks poll it; `closed` resolves with
 * the close code.
 */
type Seen = { frames: Record<string, unknown>[]; closed: Promise<number> };

async function rawSocket(): Promise<{ ws: WebSocket; seen: Seen }> {
  const ws = new WebSocket(portal.url.replace(/^http/, 'ws') + '/ws');
  const frames: Record<string, unknown>[] = [];
  // The message and close listeners are attached before the wait for `open`, so neither an early
  // frame nor an early close is lost.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  // A failure to connect rejects here. After opening, the `error` listener remains in place: its
  // call to the settled promise does nothing, but without a listener Node would throw on a socket
  // error.
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  return { ws, seen: { frames, closed } };
}

/**
 * Polls every 10 ms and gives the condition's last result, so running out of time yields false for
 * the caller's `expect` to report and does not throw.
 */
const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return cond();
};

/**
 * Errors come in two shapes: an `err` frame, or a reply `r` to a request with `ok` false.
 */
const isError = (m: Record<string, unknown>) => m.t === 'err' || (m.t === 'r' && m.ok === false);

const WHERE: [string, number][] = [
  ['sockets in the service', 0],
  ['sockets in a connection process', 1],
];

describe.each(WHERE)('%s', (_where, connectionProcesses) => {
  beforeAll(async () => {
    // The short hello limit lets the silent connection be closed well within the three seconds a
    // case waits.
    portal = await startTestPortal({ helloTimeoutMs: 300, settings: { connectionProcesses } });
    good = portal.client();
    // Gives `bench` some content to compare and provides the value that the follow-up read in the
    // error cases expects.
    await set(ref(good, 'bench/ok/start'), true);
  });
  afterAll(() => portal.stop());

  test.each(cases)('%s', async (_what, sayHello, frames, expected) => {
    // Taken anew for each case, because the case before it has added a mark of its own under
    // `bench/ok`.
    const before = (await get(ref(good, 'bench'))).val();
    const { ws, seen } = await rawSocket();
    try {
      if (sayHello) {
        ws.send(JSON.stringify(hello()));
        // Waiting for the welcome makes sure that the bad frames are judged as those of a
        // connection already accepted, and not as a failed hello.
        expect(await until(() => seen.frames.some((m) => m.t === 'welcome'))).toBe(true);
      }
      // Sent in order without waiting for answers in between, so the 200 malformed requests arrive
      // as one burst.
      for (const f of frames) ws.send(typeof f === 'string' || Buffer.isBuffer(f) ? f : JSON.stringify(f));

      if ('error' in expected) {
        expect(await until(() => seen.frames.some(isError))).toBe(true);
        // Looks at the first error only; both shapes carry `code` and `msg`.
        expect(seen.frames.find(isError)).toMatchObject({ code: expected.error, msg: expect.stringMatching(expected.msg) });
        // the same connection still serves
        ws.send(JSON.stringify({ t: 'get', id: 99, p: 'bench/ok/start' }));
        // No case that expects an error answer uses id 99, so this reply cannot be mistaken for
        // the answer to a bad frame.
        expect(await until(() => seen.frames.some((m) => m.id === 99))).toBe(true);
        expect(seen.frames.find((m) => m.id === 99)).toMatchObject({ ok: true, v: true });
      } else {
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Whichever comes first wins: a number if the connection closes, or the text "still open"
        // after three seconds, which then appears in the failed comparison. The timer is cleared
        // so that it does not outlive the case.
        const code = await Promise.race([seen.closed, new Promise<string>((r) => (timer = setTimeout(() => r('still open'), 3000)))]);
        clearTimeout(timer);
        expect(code).toBe(expected.close);
        // The last `err` frame is the one giving the reason for the close; others may come before
        // it when many frames were sent. The case of 1009 has no `msg`, so there the code alone is
        // checked.
        if ('msg' in expected) expect(seen.frames.filter((m) => m.t === 'err').pop()).toMatchObject({ code: 'bad_request', msg: expect.stringMatching(expected.msg) });
      }
    } finally {
      // Drops the socket at once without a closing handshake, which also suits error cases, where
      // the connection is still open.
      ws.terminate();
    }

    // nothing was written for it, and a well-behaved client is served as before
    expect((await get(ref(good, 'bench'))).val()).toEqual(before);
    // A random key makes this a new write each time, so the value read back cannot come from an
    // earlier case. It follows the comparison with `before`, which it would otherwise upset.
    const mark = `bench/ok/${Math.random().toString(36).slice(2, 10)}`;
    await set(ref(good, mark), 1);
    expect((await get(ref(good, mark))).val()).toBe(1);
  });
});
