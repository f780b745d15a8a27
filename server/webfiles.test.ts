// The web build as browsers get it: precompressed copies chosen by
// Accept-Encoding, and cache lifetimes by whether a name carries a hash.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawnService } from './spawn';
import { precompress } from './webfiles';

// Both tests start a real service, one of them with further processes, which can take longer than
// Jest's default of five seconds.
jest.setTimeout(30_000);

/**
 * The bundle carries the hash after a dash and the font after a dot; replies for both names are
 * expected to be marked immutable.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/node_modules/icons/Fonts/Ionicons.${HASH}.ttf`;

/**
 * Uses `http.get` because `fetch` would decode a compressed body itself; here the bytes arrive as
 * sent, so a test can decode them and compare. A failed connection rejects, but the status is not
 * handed back.
 */
function fetchRaw(url: string, encoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

test('precompressed copies are sent by Accept-Encoding; hashed files are cached for good, the page is not', async () => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-webfiles-'));
  // 4000 nearly equal lines, about 130 KB, compress very well; random bytes would not meet the
  // one-fifth bound on the brotli size below.
  const bundle = Buffer.from(Array.from({ length: 4000 }, (_, i) => `function f${i}(a){return a+${i}}`).join('\n'));
  for (const [rel, content] of [
    ['index.html', `<!doctype html><title>OSKEL</title>${' '.repeat(2000)}`],
    [BUNDLE, bundle],
    [FONT, Buffer.alloc(50_000, 7)],
  ] as const) {
    fs.mkdirSync(path.dirname(path.join(web, rel)), { recursive: true });
    // `path.join` keeps a name with a leading slash below `web`, where `path.resolve` would drop
    // `web` and write at the root of the disk.
    fs.writeFileSync(path.join(web, rel), content);
  }
  const sizes = precompress(web);
  expect(sizes.br).toBeLessThan(sizes.raw / 5);
  expect(fs.existsSync(path.join(web, `${BUNDLE}.br`)) && fs.existsSync(path.join(web, `${BUNDLE}.gz`))).toBe(true);
  const svc = await spawnService({ webDir: web });
  try {
    // Each row holds the header sent, a label for failures, the expected `Content-Encoding` and
    // the way back to the original bytes. The first row names br last, so brotli has to win over
    // gzip whatever their order.
    const cases: [string, string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', 'gzip', zlib.gunzipSync],
      ['identity', 'none', undefined, (b) => b],
    ];
    for (const [accept, name, encoding, decode] of cases) {
      const r = await fetchRaw(svc.url + BUNDLE, accept);
      expect([name, r.headers['content-encoding']]).toEqual([name, encoding]);
      expect(decode(r.body).equals(bundle)).toBe(true);
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected on the uncompressed reply too: without it a shared cache could hand a stored
      // brotli body to a client that cannot read it.
      expect(r.headers.vary).toMatch(/Accept-Encoding/i);
    }
    expect((await fetchRaw(svc.url + FONT, 'br')).headers['cache-control']).toMatch(/immutable/);
    const page = await fetchRaw(svc.url + '/', 'br');
    // With `no-cache` a browser may store the page but must ask again before using it, so it
    // learns the bundle names of a newer build.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
  } finally {
    await svc.stop();
    fs.rmSync(web, { recursive: true, force: true });
  }
});

/** The pids of the connection processes of a service. */
const childrenOf = (pid: number) => fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean);

test.each([
  ['in its own process', '0'],
  ['with connection processes', '2'],
])('a web file moved away or rewritten under the running service (%s): 404 or the file as it now is, the process goes on', async (_name, procs) => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-webfiles-'));
  const page = `<!doctype html><title>OSKEL</title>${' '.repeat(2000)}`;
  fs.mkdirSync(path.dirname(path.join(web, BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), page);
  fs.writeFileSync(path.join(web, BUNDLE), Buffer.alloc(30_000, 'a'));
  precompress(web);
  const svc = await spawnService({ webDir: web, env: { PORTAL_CONNECTION_PROCESSES: procs } });
  try {
    // Pids noted before any file is touched; a process that died and was replaced would show up as
    // a different pid at the end.
    const kids = procs === '0' ? [] : childrenOf(svc.child.pid!);
    // Shows that the brotli copy of the page is in use, so the 404s below come from the missing
    // original and not from a missing copy.
    expect((await fetchRaw(svc.url + '/', 'br')).headers['content-encoding']).toBe('br');

    // the page moved away (its precompressed copies stay): the page and the app's routes are 404, the bundle still served
    fs.renameSync(path.join(web, 'index.html'), path.join(web, 'index.html.moved'));
    for (const [p, accept] of [
      ['/', 'br'],
      ['/', 'identity'],
      ['/some/app/route', 'gzip'],
    ]) {
      const r = await fetch(svc.url + p, { headers: { 'Accept-Encoding': accept } });
      expect([p, accept, r.status]).toEqual([p, accept, 404]);
    }
    expect((await fetch(svc.url + BUNDLE)).status).toBe(200);

    // a bundle rewritten with other bytes: sent whole as it now is, not its older precompressed copy
    const rewritten = Buffer.alloc(45_000, 'b');
    fs.writeFileSync(path.join(web, BUNDLE), rewritten);
    // The old `.br` still lies beside the bundle, so even a client that accepts brotli must get
    // the 45,000 new bytes with no encoding.
    for (const accept of ['br', 'identity']) {
      const r = await fetchRaw(svc.url + BUNDLE, accept);
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.body.equals(rewritten)).toBe(true);
    }
    // the build's own marks are never sent
    expect((await fetch(svc.url + '/.portal-serving')).status).toBe(404);

    fs.renameSync(path.join(web, 'index.html.moved'), path.join(web, 'index.html'));
    // The same running service finds the page again once it is back, also for an app route;
    // `identity` lets the body be compared as text.
    const back = await fetchRaw(svc.url + '/some/app/route', 'identity');
    expect(back.body.toString()).toBe(page);
    expect(svc.child.exitCode).toBeNull();
    if (procs !== '0') expect(childrenOf(svc.child.pid!)).toEqual(kids);
    expect(svc.output()).not.toMatch(/ENOENT|exited/);
  } finally {
    await svc.stop();
    fs.rmSync(web, { recursive: true, force: true });
  }
});
