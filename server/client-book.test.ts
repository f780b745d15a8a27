// A client's bookkeeping (its last write number, refusals and
// compare-and-set outcomes) is kept in memory while the service runs and
// fetched from storage at the client's first hello after a start: writes
// sent again after a restart get the answers they got before and are not
// applied a second time.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@oskel/shared/db/protocol';
import { rawClient } from './test-support/raw';
import { startTestPortal } from './test-support/testing';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** Opens a socket as client `cid` and sends `frames` right behind the hello, without waiting for the welcome. */
async function helloAndSend(url: string, cid: string, frames: Record<string, unknown>[], replies: number): Promise<Record<string, unknown>[]> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  const got: Record<string, unknown>[] = [];
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`only ${got.length} frames came: ${JSON.stringify(got)}`)), 5000);
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Record<string, unknown>;
      got.push(f);
      if (got.filter((g) => g.t === 'r').length === replies) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, cid }));
  for (const f of frames) ws.send(JSON.stringify(f));
  await done;
  ws.close();
  return got;
}

test('after a restart, writes sent again get the answers they got before, in order after the welcome, and none is applied twice', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-book-'));
  dirs.push(dataDir);
  const cid = 'book-client-0001';
  // each write, what it is answered the first time, and again after the restart
  const cases: { frame: Record<string, unknown>; first: Record<string, unknown>; again: Record<string, unknown> }[] = [
    { frame: { t: 'set', p: 'bench/book/a', v: 1 }, first: { ok: true }, again: { ok: true } },
    {
      frame: { t: 'set', p: 'users/admin/9/name', v: 'x' },
      first: { ok: false, code: 'denied' },
      again: { ok: false, code: 'denied' },
    },
    { frame: { t: 'cas', p: 'bench/book/a', e: 1, v: 2 }, first: { ok: true, c: true }, again: { ok: true, c: true } },
    // not committed: answered with the value as it is now, which another client has changed meanwhile
    { frame: { t: 'cas', p: 'bench/book/a', e: 1, v: 3 }, first: { ok: true, c: false, v: 2 }, again: { ok: true, c: false, v: 'other' } },
  ];
  const frames = cases.map((c, i) => ({ ...c.frame, id: i + 1, s: i + 1 }));

  let portal = await startTestPortal({ dataDir });
  const firstAnswers = (await helloAndSend(portal.url, cid, frames, cases.length)).filter((f) => f.t === 'r');
  cases.forEach((c, i) => expect(firstAnswers[i]).toMatchObject({ id: i + 1, ...c.first }));
  await portal.stop();

  portal = await startTestPortal({ dataDir });
  try {
    const other = await rawClient(portal.url);
    expect(await other.request({ t: 'set', p: 'bench/book/a', v: 'other' })).toMatchObject({ ok: true });
    other.close();
    const got = await helloAndSend(portal.url, cid, frames, cases.length);
    expect(got[0]).toMatchObject({ t: 'welcome', s: cases.length });
    const again = got.filter((f) => f.t === 'r');
    cases.forEach((c, i) => expect(again[i]).toMatchObject({ id: i + 1, ...c.again }));
    // the refusal is the very one given before
    expect(again[1].msg).toBe(firstAnswers[1].msg);
    expect(portal.service.read('bench/book')).toEqual({ a: 'other' });
  } finally {
    await portal.stop();
  }
});
