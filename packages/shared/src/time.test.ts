import { dayjs, EXAM_ZONE } from './time';

test.each([
  ['2025-01-10 09:30', '2025-01-10T04:00:00.000Z'],
  ['2025-03-31 00:15', '2025-03-30T18:45:00.000Z'],
  ['2024-02-29 23:59', '2024-02-29T18:29:00.000Z'],
])('the exam time %s in Asia/Kolkata is %s', (text, iso) => {
  expect(dayjs.tz(text, 'YYYY-MM-DD HH:mm', EXAM_ZONE).toISOString()).toBe(iso);
});

test('a server time in UTC reads back as wall-clock time in the exam zone', () => {
  expect(dayjs.utc('2025-06-01T20:10:00.000Z').tz(EXAM_ZONE).format('YYYY-MM-DD HH:mm')).toBe('2025-06-02 01:40');
});
