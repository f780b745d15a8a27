// The web build never changes the files under a running service: it is
// skipped when its inputs are unchanged, refused for a folder a service
// serves, and put in place only whole.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnService } from './spawn';
import { APP_FOLDER, BUILD_INPUTS, buildWeb, isServed, WebBuildError } from './webbuild';

jest.setTimeout(30_000);

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** Every file below `dir` with a hash of its content. */
function listing(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
    const abs = path.join(dir, f);
    if (fs.statSync(abs).isFile()) out[f] = crypto.createHash('sha256').update(fs.readFileSync(abs)).digest('hex');
  }
  return out;
}

test('a build is made once per change of its inputs, refused while a service serves it, and a failed one leaves the last as it was', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-webbuild-'));
  dirs.push(root);
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'App.tsx'), 'export const v = 1;');
  const exports: string[] = [];
  // stands for Expo's export: the page names the source it was made from
  const exporter = async (dir: string) => {
    exports.push(dir);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>${fs.readFileSync(path.join(root, 'src', 'App.tsx'), 'utf8')}</title>${' '.repeat(2000)}`);
  };
  const lines: string[] = [];
  const build = (more: Partial<Parameters<typeof buildWeb>[0]> = {}) => buildWeb({ root, out: 'dist', env: {}, exporter, inputs: ['src'], log: (l) => lines.push(l), ...more });
  const dist = path.join(root, 'dist');

  expect(await build()).toBe('built');
  expect(fs.existsSync(path.join(dist, 'index.html.br'))).toBe(true);
  // unchanged inputs: not built again
  expect(await build()).toBe('unchanged');
  expect(exports).toHaveLength(1);
  // a setting compiled into the app is an input too
  expect(await build({ env: { EXPO_PUBLIC_PORTAL_URL: 'http://portal.example' } })).toBe('built');
  expect(exports).toHaveLength(2);

  const svc = await spawnService({ webDir: dist });
  try {
    expect(isServed(dist)).toBe(true);
    fs.writeFileSync(path.join(root, 'src', 'App.tsx'), 'export const v = 2;');
    const before = listing(dist);
    await expect(build()).rejects.toThrow(
      new WebBuildError('The web app in dist/ is served by a running portal service; stop the service before building it again (a build never changes the files a running service serves)'),
    );
    expect(exports).toHaveLength(2);
    expect(listing(dist)).toEqual(before);
    expect(await (await fetch(svc.url + '/')).text()).toContain('export const v = 1;');
  } finally {
    await svc.stop();
  }
  expect(isServed(dist)).toBe(false);

  // a failed build: the last one stays, nothing is left beside it
  const before = listing(dist);
  await expect(build({ exporter: () => Promise.reject(new Error('npx expo export exited with 1')) })).rejects.toThrow(
    'The web build failed (npx expo export exited with 1); the web app in dist/ was left as it was',
  );
  expect(listing(dist)).toEqual(before);
  expect(fs.readdirSync(root).sort()).toEqual(['dist', 'src']);

  expect(await build()).toBe('built');
  expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toContain('export const v = 2;');
  expect(fs.readdirSync(root).sort()).toEqual(['dist', 'src']);
});

test('every input the build stamp names is in the project, the app folder an Expo project', () => {
  const root = path.resolve(__dirname, '..');
  // an input that moved away would drop out of the stamp unnoticed (a missing input hashes as missing)
  expect(BUILD_INPUTS.filter((f) => !fs.existsSync(path.join(root, f)))).toEqual([]);
  const app = JSON.parse(fs.readFileSync(path.join(root, APP_FOLDER, 'package.json'), 'utf8'));
  expect(app.dependencies).toHaveProperty('expo');
  expect(fs.existsSync(path.join(root, APP_FOLDER, app.main))).toBe(true);
});
