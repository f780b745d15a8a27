// The answer key as a file: the PDF made from the page's HTML by the same
// document definition the browser's writer uses (pdfmake's Node build, in a
// child process: its font library is an ES module), read back with poppler's
// pdftotext and pdfimages.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { answerKeyBody } from './model';
import { pdfDocument } from '../../core/export/document';

const ROOT = path.join(__dirname, '../../..');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'key-files-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function pdfOf(html: string, name: string): Promise<string> {
  const file = path.join(dir, name);
  execFileSync(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'scripts/pdf-from-html.ts'), file], { input: html });
  return file;
}
const textOf = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
const imagesIn = (file: string) => execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);

test('the answer key PDF holds the code, the meta block, the questions with the marked option, and the picture', async () => {
  const picture = fs.readFileSync(path.join(__dirname, '../../assets/logimg.jpg')).toString('base64');
  const body = answerKeyBody({
    code: 'MA20250305BCA2A',
    dateKey: '2025-03-05',
    classText: 'BCA 2 (A)',
    subjectText: 'Mathematics',
    questions: [
      { id: '1', question: 'What is <script>alert(1)</script>?', options: ['Four', 'Five', 'Six', 'Seven'], correctIndex: 1, explain: 'Counted twice' },
      { id: '2', question: 'Second question', options: ['p', 'q', 'r', 's'], correctIndex: 3 },
    ],
    pictures: { 1: picture },
  });
  const file = await pdfOf(pdfDocument('Answer Key MA20250305BCA2A', body), 'key.pdf');
  const text = textOf(file);
  for (const line of ['Answer Key', 'Exam Code: MA20250305BCA2A', 'Date: 05 Mar 2025', 'Class: BCA 2 (A)', 'Subject: Mathematics', 'Questions: 2', '1. What is <script>alert(1)</script>?', 'A. Four', 'C. Six', 'Explanation: Counted twice', '2. Second question', 'A. p']) {
    expect(text).toContain(line);
  }
  // the check mark after the correct option only
  expect(text).toMatch(/B\. Five ✔/);
  expect(text).toMatch(/D\. s ✔/);
  expect(text.match(/✔/g)).toHaveLength(2);
  expect(text.match(/Explanation:/g)).toHaveLength(1);
  expect(imagesIn(file)).toHaveLength(1);
  expect(imagesIn(file)[0]).toMatch(/image\s+1200\s+640\s.*jpeg/);
});
