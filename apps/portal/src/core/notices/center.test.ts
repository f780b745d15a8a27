/*
 * Exercises the notice center on a fake clock: hiding after a time, the limit on visible notices,
 * and clearing on a change of screen. Each test creates its own center, so no notices or timers
 * carry over between them.
 */
import { createNoticeCenter, MAX_VISIBLE_NOTICES } from './center';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a notice without a second line has the empty text and hides after its time', () => {
  const center = createNoticeCenter();
  const seen: number[] = [];
  center.subscribe((n) => seen.push(n.length));
  center.show({ type: 'info', title: 'Saved', durationMs: 1000 });
  expect(center.current()[0]).toMatchObject({ title: 'Saved', message: '', place: 'bottom' });
  jest.advanceTimersByTime(1000);
  expect(center.current()).toEqual([]);
  // The leading 0 is the empty list a subscriber receives at once; showing and hiding then emit 1
  // and 0.
  expect(seen).toEqual([0, 1, 0]);
});

test('the oldest notices give way, and their timers do not hide newer ones', () => {
  const center = createNoticeCenter();
  for (let i = 0; i <= MAX_VISIBLE_NOTICES; i++) {
    center.show({ type: 'error', title: `n${i}`, durationMs: 1000 + i * 100 });
  }
  expect(MAX_VISIBLE_NOTICES).toBe(2);
  expect(center.current().map((n) => n.title)).toEqual(['n1', 'n2']);
  // The third notice pushed out n0 and cleared its 1000 ms timer, so nothing changes here; n1 goes
  // at 1100 ms, while n2 has until 1200 ms.
  jest.advanceTimersByTime(1000);
  expect(center.current().map((n) => n.title)).toEqual(['n1', 'n2']);
  jest.advanceTimersByTime(100);
  expect(center.current().map((n) => n.title)).toEqual(['n2']);
});

test('leaving a screen takes its notices away; notices about the whole app stay for their time', () => {
  const center = createNoticeCenter();
  center.screenChanged('Students-1');
  center.show({ type: 'success', title: 'Student added successfully' });
  center.show({ type: 'error', title: 'Internet not available', scope: 'app' });
  // Reporting the same screen key again removes nothing.
  center.screenChanged('Students-1');
  expect(center.current()).toHaveLength(2);
  center.screenChanged('Class-2');
  expect(center.current().map((n) => n.title)).toEqual(['Internet not available']);
  center.show({ type: 'info', title: 'Class saved' });
  center.screenChanged('Students-1');
  expect(center.current().map((n) => n.title)).toEqual(['Internet not available']);
  jest.advanceTimersByTime(3000);
  expect(center.current()).toEqual([]);
});
