// The answer key as a file: the PDF made from the page's HTML, read back as
// text and images.
import fs from 'node:fs';
import path from 'node:path';

import { pdfDocument } from '../../core/export/document';
import { pdfFiles } from '../../../test/support/pdfFiles';
import { answerKeyBody } from './model';

const { pdfOf, textOf, imagesIn } = pdfFiles('key-files-');

test('the answer key PDF holds the code, the meta block, the questions with the marked option, and the picture', async () => {
  // Read as base64 because the body carries a picture as a data URL inside the HTML, so the PDF
  // step needs no file beside it. The entry `1` below ties it to the question with id '1'.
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
  // The script tag has to come out as readable text: had it reached the HTML unescaped, it would
  // have been parsed as an element and be missing here.
  for (const line of ['Answer Key', 'Exam Code: MA20250305BCA2A', 'Date: 05 Mar 2025', 'Class: BCA 2 (A)', 'Subject: Mathematics', 'Questions: 2', '1. What is <script>alert(1)</script>?', 'A. Four', 'C. Six', 'Explanation: Counted twice', '2. Second question', 'A. p']) {
    expect(text).toContain(line);
  }
  // the check mark after the correct option only
  expect(text).toMatch(/B\. Five ✔/);
  expect(text).toMatch(/D\. s ✔/);
  // One mark for each of the two questions. Together with the two matches above, this proves that
  // no wrong option is marked.
  expect(text.match(/✔/g)).toHaveLength(2);
  // Question 2 has no `explain`, so it must not print an empty label.
  expect(text.match(/Explanation:/g)).toHaveLength(1);
  expect(imagesIn(file)).toHaveLength(1);
  expect(imagesIn(file)[0]).toMatch(/image\s+1200\s+640\s.*jpeg/);
});
