// PDFs made from a page's HTML as the browser's writer makes them (pdfmake's
// Node build, in a child process: its font library is an ES module), in a
// folder of the test's own, read back with poppler's pdftotext and pdfimages.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// the workspace's root: its tsx, and the writer's script in scripts/
const ROOT = path.join(__dirname, '../../../..');

/** A PDF maker writing into a fresh folder, removed after the test file. */
export function pdfFiles(prefix: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return {
    async pdfOf(html: string, name: string): Promise<string> {
      const file = path.join(dir, name);
      execFileSync(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'scripts/pdf-from-html.ts'), file], { input: html });
      return file;
    },
    textOf: (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
    imagesIn: (file: string) => execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2),
  };
}
