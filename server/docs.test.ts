// The README and the architecture notes name what the project holds: every
// setting read from the environment, every folder of the app and the
// service, every file of the service.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const readme = read('README.md');
const architecture = read('docs/architecture.md');

/** The text under a heading, up to the next heading of the same or a higher level. */
function section(doc: string, heading: string): string {
  const level = /^#+/.exec(heading)![0].length;
  const lines = doc.split('\n');
  const start = lines.indexOf(heading);
  if (start < 0) throw new Error(`no heading "${heading}"`);
  const end = lines.findIndex((l, i) => i > start && /^#+ /.test(l) && /^#+/.exec(l)![0].length <= level);
  return lines.slice(start + 1, end < 0 ? undefined : end).join('\n');
}

/** Source files below `dir` (tests, fixtures and type declarations left out). */
function sources(dir: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$|\.d\.ts$/.test(f) && !f.split(path.sep).includes('fixtures'))
    .map((f) => path.join(dir, f));
}

/** The folders of `dir` down to `depth` levels, as "dir/a/b/". */
function folders(dir: string, depth: number): string[] {
  const out: string[] = [];
  const walk = (rel: string, level: number) => {
    for (const e of fs.readdirSync(path.join(ROOT, rel), { withFileTypes: true })) {
      if (!e.isDirectory() || e.name === 'fixtures') continue;
      const child = `${rel}/${e.name}`;
      out.push(`${child}/`);
      if (level < depth) walk(child, level + 1);
    }
  };
  walk(dir, 1);
  return out;
}

test('the settings table names every setting the service and the app read', () => {
  const settings = section(readme, '### Settings (environment variables)');
  const names = new Set<string>();
  for (const f of [...sources('server'), ...sources('apps'), ...sources('packages')]) {
    for (const m of read(f).matchAll(/\b(?:process\.)?env\.((?:PORTAL|EXPO_PUBLIC)_[A-Z0-9_]+)/g)) names.add(m[1]);
  }
  expect(names.size).toBeGreaterThan(0);
  expect([...names].filter((n) => !settings.includes(`| \`${n}\` |`))).toEqual([]);
});

test('the layout names every folder of the app, packages/ and server/', () => {
  const layout = section(readme, '### Layout');
  const all = [...folders('apps', 1), ...folders('apps/portal/src', 2), ...folders('packages', 3), ...folders('server', 1)];
  expect(all.filter((f) => !layout.includes(`\`${f}\``))).toEqual([]);
});

test('the architecture notes cover every file of the service', () => {
  const files = sources('server').map((f) => path.relative('server', f).split(path.sep).join('/'));
  expect(files.filter((f) => !architecture.includes(f))).toEqual([]);
});
