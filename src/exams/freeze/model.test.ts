import { frozenEntries, unfrozenRecord } from './model';

test('every record with freez_stat the number 1, by roll number then exam code', () => {
  const node = {
    R2: { PH20250305BCA2A: { freez_stat: 1 } },
    R10: { MA20250305BCA2A: { freez_stat: 1 }, CH20250305BCA2A: { freez_stat: 0 } },
    R1: { MA20250305BCA2A: { freez_stat: '1' }, BI20250305BCA2A: { freez_stat: 1 }, AR20250305BCA2A: { freez_stat: 1 } },
  };
  expect(frozenEntries(node).map((e) => e.id)).toEqual(['R1/AR20250305BCA2A', 'R1/BI20250305BCA2A', 'R10/MA20250305BCA2A', 'R2/PH20250305BCA2A']);
  expect(frozenEntries(null)).toEqual([]);
});

test('an unfreeze writes the entry\'s fields with freez_stat 0', () => {
  const [entry] = frozenEntries({ R1: { MA20250305BCA2A: { freez_stat: 1 } } });
  expect(unfrozenRecord(entry)).toEqual({ id: 'R1/MA20250305BCA2A', rollno: 'R1', exam_code: 'MA20250305BCA2A', freez_stat: 0 });
});
