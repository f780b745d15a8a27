/*
 * Checks the forum's pure rules with plain values: nothing is rendered, and no service or clock is
 * read. Messages are built by one fixture whose defaults match the student used in several suites,
 * so a case spells out only the fields that matter to it. Most rules run as tables, one row per
 * input and expected result. The suites on new posts and on day headings go further and pass whole
 * lists, because those answers depend on neighbouring messages.
 */
import { dayLabel, deliveryNews, draftCounter, followsToEnd, isOwn, mayWithdraw, messagesOf, messageTime, opensMenu, postableText, postProblem, roleTag, senderLine, startsDay, withdrawnRecord, type ChatMessage } from './model';
import { messageLength, TOO_LONG_TEXT, WITHDRAWN_TEXT } from '@oskel/shared/forum';

/**
 * The defaults are a message from student '5' with role 2, so `msg({})` counts as that student's
 * own; overriding `user_id` or `user_type` makes it someone else's.
 */
const msg = (over: Partial<ChatMessage>): ChatMessage => ({ id: 'k', message: 'hi', user_id: '5', name: 'Ravi', roll_no: 'R5', user_type: 2, timestamp: 1000, ...over });

describe('the order of messages', () => {
  test('oldest first; equal timestamps keep the key order whatever order they arrive in', () => {
    const node = {
      '-Nb': { message: 'b', timestamp: 2000 },
      '-Nc': { message: 'c', timestamp: 1000 },
      '-Na': { message: 'a', timestamp: 2000 },
      '-Nd': null,
    };
    // '-Nc' leads with time 1000. The two at 2000 tie, so the key sort done first decides, and the
    // stable time sort keeps '-Na' before '-Nb' although '-Nb' was listed first. The null entry
    // '-Nd' is skipped.
    expect(messagesOf(node).map((m) => m.id)).toEqual(['-Nc', '-Na', '-Nb']);
    expect(messagesOf(null)).toEqual([]);
  });
});

describe('the own message', () => {
  const student = { id: '5', name: 'Ravi', roll_no: 'R5', user_type: 2 };
  // Both fields are compared strictly, so '2' against 2 or 5 against '5' is not own. The role has
  // to match too, because a teacher and a student can carry the same id.
  test.each([
    ['same id and role', msg({}), true],
    ['same id, another role (a teacher with the same id)', msg({ user_type: 1 }), false],
    ['the role stored as text', msg({ user_type: '2' }), false],
    ['the id stored as a number', msg({ user_id: 5 }), false],
    ['another id', msg({ user_id: '6' }), false],
  ])('%s', (_l, m, own) => {
    expect(isOwn(m, student)).toBe(own);
  });
  test('without a user nothing is own', () => expect(isOwn(msg({}), null)).toBe(false));
});

describe('texts of a bubble', () => {
  // Tags compare the role as trimmed text, so 3 and '3' agree, unlike the strict match in `isOwn`.
  // Whatever is neither 3 nor 1, a missing role included, falls through to STUDENT.
  test.each([
    [3, 'ADMIN'],
    ['3', 'ADMIN'],
    [1, 'FACULTY'],
    ['1', 'FACULTY'],
    [2, 'STUDENT'],
    [undefined, 'STUDENT'],
  ])('role %p is tagged %s', (role, tag) => expect(roleTag(role)).toBe(tag));

  test('sender line with and without a roll number; the time in the 12-hour clock', () => {
    expect(senderLine(msg({}))).toBe('Ravi (R5)');
    expect(senderLine(msg({ roll_no: '' }))).toBe('Ravi');
    // The date is built in local time and formatted in local time, so 15:07 reads 03:07 PM in
    // whatever zone the test runs.
    expect(messageTime(new Date(2026, 0, 1, 15, 7).getTime())).toBe('03:07 PM');
    expect(messageTime(undefined)).toBe('');
  });
});

describe('posting and withdrawing', () => {
  test.each([
    ['', null],
    ['   ', null],
    ['  hello there ', 'hello there'],
  ])('draft %p is posted as %p', (draft, text) => expect(postableText(draft)).toBe(text));

  const admin = { id: '1', name: 'A', roll_no: '', user_type: 3 };
  // Only the role and the current text decide. Being the author gives a student no right to
  // withdraw, and a text already equal to `WITHDRAWN_TEXT` cannot be withdrawn again.
  test.each([
    ['an administrator, any message', admin, msg({}), true],
    ['an administrator whose role is text', { ...admin, user_type: '3' }, msg({}), true],
    ['an administrator, a withdrawn message', admin, msg({ message: WITHDRAWN_TEXT }), false],
    ['a teacher', { ...admin, user_type: 1 }, msg({}), false],
    ['a student, own message', { id: '5', name: 'Ravi', roll_no: 'R5', user_type: 2 }, msg({}), false],
  ])('%s may withdraw: %p', (_l, user, m, may) => expect(mayWithdraw(m, user)).toBe(may));

  test('a withdrawal keeps every stored field but the text, and writes no key', () => {
    expect(withdrawnRecord(msg({ id: '-Nx' }))).toEqual({ message: WITHDRAWN_TEXT, user_id: '5', name: 'Ravi', roll_no: 'R5', user_type: 2, timestamp: 1000 });
  });
});

describe('the length of a post', () => {
  // The limit is inclusive: 2,000 passes, and only a larger count gives a problem text. The padded
  // draft has 2,004 characters as typed but counts 2,000 once trimmed.
  test.each([
    ['a short draft', 'hello', null, '5 / 2,000'],
    ['2,000 characters with blanks around', `  ${'a'.repeat(2000)}  `, null, '2,000 / 2,000'],
    ['2,000 emoji (each one character, two UTF-16 units)', '😀'.repeat(2000), null, '2,000 / 2,000'],
    ['2,500 characters: refused whole, not cut', 'a'.repeat(2500), `${TOO_LONG_TEXT} This one has 2,500: please shorten it.`, '2,500 / 2,000'],
  ])('%s', (_n, draft, problem, counter) => {
    expect(postProblem(draft)).toBe(problem);
    expect(draftCounter(draft)).toBe(counter);
  });
  test('counts characters of the trimmed text', () => expect(messageLength(' é😀 ')).toBe(2));
});

describe('the day of a message', () => {
  // Months count from zero, so 11 is December. `now` is passed in, which keeps "Today" fixed
  // whenever the test runs.
  const now = new Date(2026, 11, 26, 9, 30).getTime();
  // Calendar days are compared, not spans of 24 hours: 23:55 on the 25th is under ten hours before
  // `now`, yet it reads Yesterday.
  test.each([
    ['earlier today', new Date(2026, 11, 26, 0, 5).getTime(), 'Today'],
    ['late yesterday', new Date(2026, 11, 25, 23, 55).getTime(), 'Yesterday'],
    ['two days ago', new Date(2026, 11, 24, 12, 0).getTime(), 'Thu, 24 Dec 2026'],
    ['last year', new Date(2025, 11, 26, 9, 30).getTime(), 'Fri, 26 Dec 2025'],
    ['no time', undefined, ''],
  ])('%s reads %p', (_n, ts, label) => expect(dayLabel(ts, now)).toBe(label));

  test('a day heading goes above the first message of each day only', () => {
    const list = [
      msg({ id: 'a', timestamp: new Date(2026, 11, 25, 22, 0).getTime() }),
      msg({ id: 'b', timestamp: new Date(2026, 11, 25, 23, 59).getTime() }),
      msg({ id: 'c', timestamp: undefined }),
      msg({ id: 'd', timestamp: new Date(2026, 11, 26, 0, 1).getTime() }),
      msg({ id: 'e', timestamp: new Date(2026, 11, 26, 8, 0).getTime() }),
    ];
    // 'c' has no time and gets no heading. For 'd' the search steps back over 'c' to 'b' on the
    // 25th, finds another day, and so starts the 26th.
    expect(list.map((_m, i) => startsDay(list, i))).toEqual([true, false, false, true, false]);
  });
});

describe('following new posts', () => {
  const me = { id: '5', name: 'Ravi', roll_no: 'R5', user_type: 2 };
  const before = [msg({ id: 'a' })];
  test.each([
    ['the first delivery', true, false, [], true],
    ["another's post while the reader is at the end", false, true, [msg({ id: 'b', user_id: '6' })], true],
    ["another's post while the reader reads older posts", false, false, [msg({ id: 'b', user_id: '6' })], false],
    ["the reader's own post, wherever they are", false, false, [msg({ id: 'b' })], true],
    ['a withdrawal (no new post) at the end', false, true, [], false],
  ])('%s: to the end %p', (_n, first, atEnd, added, follows) => {
    // News is found by comparing ids with the earlier list. A withdrawal keeps its id, so it adds
    // nothing and does not move even a reader who is at the end.
    const news = deliveryNews(before, [...before, ...added], me);
    expect(followsToEnd(first, atEnd, news)).toBe(follows);
  });
});

test.each([
  ['ContextMenu', false, true],
  ['F10', true, true],
  ['F10', false, false],
  ['Enter', false, false],
  ['Delete', false, false],
])('key %p (Shift %p) opens the withdrawal: %p', (key, shift, opens) => expect(opensMenu(key, shift)).toBe(opens));
