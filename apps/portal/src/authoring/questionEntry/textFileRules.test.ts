/*
 * Checks the two rules a chosen question file must pass: its name and size through a table where a
 * null message means accepted, and its bytes through one readable and one refused array.
 */
import { checkTextFile, decodeText, TextFileError } from './textFileRules';

test.each<[string, unknown, number | undefined, string | null]>([
  ['a .txt file', 'bank.txt', 10, null],
  ['upper-case ending', 'BANK.TXT', 10, null],
  ['no size known yet', 'bank.txt', undefined, null],
  ['another kind of file', 'bank.docx', 10, 'Please choose a .txt file.'],
  ['no name', undefined, 10, 'Please choose a .txt file.'],
  ['too large', 'bank.txt', 1_000_001, 'The file is larger than 1 MB.'],
])('checkTextFile: %s', (_n, name, size, message) => {
  // Given an error object, toThrow compares the message only.
  if (message === null) expect(() => checkTextFile(name, size)).not.toThrow();
  else expect(() => checkTextFile(name, size)).toThrow(new TextFileError(message));
});

test('decodeText reads UTF-8 (a byte-order mark dropped) and refuses other bytes', () => {
  // The first three bytes are the mark, which TextDecoder drops by default; the CRLF stays.
  expect(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('Größe?\r\nA. x')]))).toBe('Größe?\r\nA. x');
  // "Größe" in Latin-1
  expect(() => decodeText(new Uint8Array([0x47, 0x72, 0xf6, 0xdf, 0x65]))).toThrow('The file is not UTF-8 text. Save it as UTF-8 and choose it again.');
});
