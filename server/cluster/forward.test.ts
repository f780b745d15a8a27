// Forwarding a follower's writes and calls to the core, with the core's
// real service deciding them: the answer waits until the follower holds the
// batch it was decided on, the core's decision about who a client is
// reaches the follower, a lost link makes the client send again (applied
// once), and a node without the shared secret is refused.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { get, openDatabase, ref, set, signInIn, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startTestPortal, type TestPortal } from '../test-support/testing';
import { CLUSTER_PATH, FORWARD_LOST_REASON, ForwardHub, ForwardingSocket, ForwardLink, SECRET_HEADER, secretMatches } from './forward';

jest.setTimeout(30_000);

/**
 * Tries the condition before looking at the clock, so one that already holds passes at once.
 */
async function waitFor(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Port 0 lets the system choose a free port, which the promise resolves with.
 */
const listen = (server: http.Server) => new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));

describe('forwarding to the core', () => {
  let core: TestPortal;
  let follower: TestPortal;
  let hub: ForwardHub;
  let hubServer: http.Server;
  let front: http.Server;
  let link: ForwardLink;
  let frontUrl: string;
  /** The batch the core says durable, and the one the follower has applied. */
  const batches = { durable: 1, applied: 1 };
  const appliedWaiters: (() => void)[] = [];
  const clients: PortalDatabase[] = [];
  const logged: string[] = [];
  const clockMoves: number[] = [];
  const secret = 'a-long-shared-secret-of-the-nodes';

  // Wakes every waiter, whatever number it waits for; each checks again in its own loop and queues
  // anew if the follower is still behind.
  const setApplied = (n: number) => {
    batches.applied = n;
    for (const w of appliedWaiters.splice(0)) w();
  };

  beforeAll(async () => {
    core = await startTestPortal();
    // a stand-in for the follower's own service: it answers reads and subscriptions
    follower = await startTestPortal();
    // Clients forwarded over the link are attached to the core's real service, as if they had
    // connected there.
    hub = new ForwardHub({
      secret,
      attach: (s, a) => core.service.attach(s, a),
      stamp: () => batches.durable,
    });
    hubServer = http.createServer();
    hubServer.on('upgrade', (req, socket, head) => (req.url === CLUSTER_PATH ? hub.handleUpgrade(req, socket, head) : socket.destroy()));
    const hubPort = await listen(hubServer);
    link = new ForwardLink({
      secret,
      coreAddress: () => `127.0.0.1:${hubPort}`,
      retryMs: 50,
      // A loop, not a single wait: a waiter for batch 10 woken by setApplied(6) must go back to
      // waiting.
      applied: async (n) => {
        while (batches.applied < n) await new Promise<void>((r) => appliedWaiters.push(r));
      },
      // The follower's service knows the client by the wrapped socket it was given at attach, so
      // the connection is found by that socket. A client that has left meanwhile is passed over.
      setIdentity: (s, who) => {
        const c = [...follower.service.conns].find((x) => x.ws === s);
        if (c) follower.service.setIdentity(c, who);
      },
      clockMoved: (ms) => void clockMoves.push(ms),
    });
    link.connect();
    front = http.createServer();
    // The follower's service does the handshake, but gets each socket wrapped in a
    // ForwardingSocket, through which writes and calls go to the link. The address is a fixed
    // example, given to both the wrapper and the service.
    front.on('upgrade', (req, socket, head) =>
      follower.service.wss.handleUpgrade(req, socket, head, (ws) => follower.service.attach(new ForwardingSocket(ws, link, '10.1.2.3'), '10.1.2.3')),
    );
    frontUrl = `http://127.0.0.1:${await listen(front)}`;
    await waitFor('the link', () => link.up);
  });
  afterAll(async () => {
    // Clients, link and hub go first: a server's close() calls back only when its connections have
    // ended, upgraded ones included.
    for (const c of clients) c.close();
    link.stop();
    hub.close();
    await new Promise((r) => front.close(r));
    await new Promise((r) => hubServer.close(r));
    await follower.stop();
    await core.stop();
  });

  // Collects what the client library logs, which is where the lost link test looks for the reason
  // the client was given.
  const client = () => {
    const db = openDatabase(frontUrl, { WebSocket: WebSocket as unknown as WebSocketClass, log: (_l, m) => void logged.push(m) });
    clients.push(db);
    return db;
  };
  const localConn = () => [...follower.service.conns].find((c) => c.who.role === 'admin');

  test('a sign-in and a write are decided by the core, and answered once the follower holds their batch; reads stay on the follower', async () => {
    const db = client();
    // The follower stands at 1, so an answer stamped 5 is held in the applied callback until
    // setApplied(5).
    batches.durable = 5;
    const signedIn = signInIn(db, ADMIN_EMAIL, ADMIN_PASSWORD);
    await new Promise((r) => setTimeout(r, 300));
    let answered = false;
    void signedIn.then(() => (answered = true));
    expect(answered).toBe(false);
    setApplied(5);
    await signedIn;
    // the core's decision of who the client is, on the follower's own connection
    expect(localConn()?.who).toMatchObject({ role: 'admin', group: 'admin' });

    batches.durable = 6;
    // Stamped 6 while the follower stands at 5. The core's tree shows the write before the
    // follower has caught up to it.
    const saved = set(ref(db, 'class_mas/3'), { id: 3, class_name: 'BCA 2', section: 'A' });
    await waitFor('the core to apply it', () => core.service.read('class_mas/3') !== null);
    await new Promise((r) => setTimeout(r, 200));
    let acked = false;
    void saved.then(() => (acked = true));
    expect(acked).toBe(false);
    setApplied(6);
    await saved;
    // this stand-in follower applies nothing itself: its read shows it answered here
    expect((await get(ref(db, 'class_mas/3'))).exists()).toBe(false);
    expect(follower.service.read('class_mas/3')).toBeNull();
  });

  test('the test clock is moved by the core, and on the follower before its answer arrives', async () => {
    const db = client();
    // Brings the follower level with whatever the tests before left, so that no answer here waits
    // for a batch.
    setApplied(batches.durable);
    const hour = 3600_000;
    const now = await db.setServiceClock(5 * hour);
    // The move is already in the list when the call resolves, so the follower heard of it before
    // its client had the answer.
    expect(clockMoves).toEqual([5 * hour]);
    // Date.now() is read a little after the core worked out its time, so the difference falls just
    // short of five hours; a minute is allowed for that.
    expect(now - Date.now()).toBeGreaterThan(5 * hour - 60_000);
    expect(core.service.now() - Date.now()).toBeGreaterThan(5 * hour - 60_000);
    // The core is shared with the tests that follow, so its clock goes back to real time.
    await db.setServiceClock(0);
    expect(clockMoves).toEqual([5 * hour, 0]);
  });

  test('a lost link with a write on its way: the client is told to reconnect, sends again, and the core does not apply it twice', async () => {
    const db = client();
    setApplied(batches.durable);
    await signInIn(db, ADMIN_EMAIL, ADMIN_PASSWORD);
    // Raised only after the sign-in, which thus goes through at once. The write that follows is
    // stamped 10, ahead of the follower, so its answer is held when the link is cut.
    batches.durable = 10;
    const saved = set(ref(db, 'class_mas/4'), { id: 4, class_name: 'first', section: 'A' });
    // Cutting the link before this point could lose the write itself; here it has taken effect and
    // only its answer is outstanding.
    await waitFor('the core to apply it', () => core.service.read('class_mas/4') !== null);
    // changed on the core meanwhile: a second apply of the resent write would undo this
    const direct = await core.admin();
    await set(ref(direct, 'class_mas/4'), { id: 4, class_name: 'changed on the core', section: 'A' });
    // Ends the link but leaves the hub's HTTP server listening, so the link can connect again
    // after its 50 ms pause.
    hub.close();
    await waitFor('the client to be told', () => logged.some((l) => l.includes(FORWARD_LOST_REASON)));
    await waitFor('the link again', () => link.up);
    // Lets the answer to the resent write through. The client gets its acknowledgement although
    // the core keeps the newer value.
    setApplied(10);
    await saved;
    expect(core.service.read('class_mas/4')).toMatchObject({ class_name: 'changed on the core' });
    direct.close();
  });

  // The last case begins with the whole secret, so a comparison of the beginning alone would let
  // it in.
  test.each([
    { name: 'no secret', headers: {}, status: 401 },
    { name: 'a wrong secret', headers: { [SECRET_HEADER]: 'guess' }, status: 401 },
    { name: 'the secret with one more letter', headers: { [SECRET_HEADER]: `${secret}x` }, status: 401 },
  ])('a node-to-node connection with $name is refused', async ({ headers, status }) => {
    const port = (hubServer.address() as AddressInfo).port;
    const got = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${CLUSTER_PATH}`, { headers });
      // The ws client emits this when the server answers the handshake with an ordinary HTTP
      // response. An error event without a listener would throw, hence the empty one below.
      ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('accepted')));
      ws.on('error', () => undefined);
    });
    expect(got).toBe(status);
  });

  test("a follower is told a client's identity from the core's connection of it: once per change, before the frame it came with", async () => {
    type Who = { role: string; group?: string; key?: string };
    const opened: { sock: { send(f: string): void }; conn: { who: Who } }[] = [];
    const own = new ForwardHub({
      secret,
      // Stands in for the core's service: it keeps the socket the hub made for the client and
      // returns a connection whose identity the test changes by hand.
      attach: (sock) => {
        const conn = { who: { role: 'anonymous' } as Who };
        opened.push({ sock, conn });
        return conn as never;
      },
      // A constant, so that each expected entry ends in 7.
      stamp: () => 7,
    });
    const s = http.createServer();
    s.on('upgrade', (req, socket, head) => own.handleUpgrade(req, socket, head));
    const port = await listen(s);
    const heard: unknown[] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${port}${CLUSTER_PATH}`, { headers: { [SECRET_HEADER]: secret } });
    // One message carries a list of entries. They are flattened into one list, so the check does
    // not depend on how the hub grouped them.
    ws.on('message', (d) => heard.push(...(JSON.parse(d.toString()) as unknown[])));
    await new Promise((r) => ws.once('open', r));
    // Opens client 1 with its address and its first frame, which makes the hub call attach.
    ws.send(JSON.stringify([['o', 1, '10.0.0.9', '{"t":"hello"}']]));
    await waitFor('the core to attach the client', () => opened.length === 1);
    const { sock, conn } = opened[0];
    const admin = { role: 'admin', group: 'admin', key: 'a1' };
    // [identity set before the frame (null: unchanged), frame]
    const steps: [Who | null, string][] = [
      [null, 'anonymous'],
      [admin, 'signed in'],
      [null, 'same one'],
      [{ ...admin }, 'equal, another object'],
      [{ role: 'anonymous' }, 'signed out'],
    ];
    for (const [who, frame] of steps) {
      if (who) conn.who = who;
      sock.send(frame);
    }
    // Counting frames is enough: an identity comes before its frame, so with the fifth frame heard
    // both identities are in the list too.
    await waitFor('every frame', () => heard.filter((e) => (e as unknown[])[0] === 'f').length === steps.length);
    expect(heard).toEqual([
      ['f', 1, 'anonymous', 7],
      ['i', 1, admin, 7],
      ['f', 1, 'signed in', 7],
      ['f', 1, 'same one', 7],
      ['f', 1, 'equal, another object', 7],
      ['i', 1, { role: 'anonymous' }, 7],
      ['f', 1, 'signed out', 7],
    ]);
    ws.close();
    own.close();
    await new Promise((r) => s.close(r));
  });

  test('a core without a secret refuses every node; a linked node that sends garbage is cut off', async () => {
    const closed = new ForwardHub({ secret: '', attach: () => undefined, stamp: () => 0 });
    const s = http.createServer();
    s.on('upgrade', (req, socket, head) => closed.handleUpgrade(req, socket, head));
    const port = await listen(s);
    const refused = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${CLUSTER_PATH}`, { headers: { [SECRET_HEADER]: '' } });
      // The refusal is an HTTP response, so its body can be read; status and text are joined to be
      // checked together.
      ws.on('unexpected-response', (_q, res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve(`${res.statusCode} ${body}`));
      });
      ws.on('error', () => undefined);
    });
    expect(refused).toBe('403 This node takes no forwarded connections: PORTAL_CLUSTER_SECRET is not set');
    await new Promise((r) => s.close(r));

    const hubPort = (hubServer.address() as AddressInfo).port;
    // In turn: no JSON, an object where a list belongs, text in place of the client number, a
    // number in place of the frame, and an unknown kind of entry. Each needs a connection of its
    // own, since the hub closes it with 1008, the WebSocket code for a policy violation.
    for (const garbage of ['not json', '{"a":1}', '[["o","x"]]', '[["o",1,"addr",5]]', '[["zz",1]]']) {
      const code = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${hubPort}${CLUSTER_PATH}`, { headers: { [SECRET_HEADER]: secret } });
        ws.on('open', () => ws.send(garbage));
        ws.on('close', (c) => resolve(c));
      });
      expect([garbage, code]).toEqual([garbage, 1008]);
    }
    expect(secretMatches(secret, secret)).toBe(true);
    // A request without the header gives undefined here, which must count as no match rather than
    // throw.
    expect(secretMatches(undefined, secret)).toBe(false);
    expect(secretMatches('', '')).toBe(false);
  });
});
