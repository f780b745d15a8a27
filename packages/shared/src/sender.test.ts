import { senderMismatchText } from './sender';

test.each([
  ['one field', [{ field: 'name', sent: 'Ravi', current: 'Ravi Kumar' }], 'This feedback was refused: the name sent ("Ravi") is not the name of the signed-in account ("Ravi Kumar").'],
  [
    'two fields, one sent empty',
    [
      { field: 'roll_no', sent: '', current: 'R5' },
      { field: 'class', sent: '3', current: '3,4' },
    ],
    'This feedback was refused: the roll number sent (nothing) is not the roll number of the signed-in account ("R5"); the class sent ("3") is not the class of the signed-in account ("3,4").',
  ],
  ['a very long forged value is shortened', [{ field: 'name', sent: 'x'.repeat(500), current: 'A' }], `This feedback was refused: the name sent ("${'x'.repeat(80)}") is not the name of the signed-in account ("A").`],
])('%s', (_n, mismatches, text) => expect(senderMismatchText('feedback', mismatches)).toBe(text));
