/*
 * Checks the pure rules of the forum model without a screen or a database. The cases follow a
 * message's life: a stored node becomes an ordered list, a bubble gets its side, tag and time, a
 * draft becomes a post, and an administrator's withdrawal replaces the text. Most build on one
 * sample message and change a single field, so a failing case points at the rule it names. Several
 * pin down how ids and roles stored as text or as numbers are treated.
 */
import { isOwn, mayWithdraw, messagesOf, messageTime, postableText, roleTag, senderLine, withdrawnRecord, WITHDRAWN_TEXT, type ChatMessage } from './model';

/**
 * A complete message of student 5; `over` is spread last, so a case names just the fields it
 * changes.
 */
const msg = (over: Partial<ChatMessage>): ChatMessage => ({ id: 'k', message: 'hi', user_id: '5', name: 'Ravi', roll_no: 'R5', user_type: 2, timestamp: 1000, ...over });

describe('the order of messages', () => {
  // The node is listed out of order on purpose. '-Nc' leads with 1000; '-Na' and '-Nb' tie at 2000
  // and fall back to their keys, although '-Nb' is listed first; the null entry '-Nd' is dropped.
  test('oldest first; equal timestamps keep the key order whatever order they arrive in', () => {
    const node = {
      '-Nb': { message: 'b', timestamp: 2000 },
      '-Nc': { message: 'c', timestamp: 1000 },
      '-Na': { message: 'a', timestamp: 2000 },
      '-Nd': null,
    };
    expect(messagesOf(node).map((m) => m.id)).toEqual(['-Nc', '-Na', '-Nb']);
    // A path without data reads as null, so an empty forum must give an empty list and not throw.
    expect(messagesOf(null)).toEqual([]);
  });
});

describe('the own message', () => {
  const student = { id: '5', name: 'Ravi', roll_no: 'R5', user_type: 2 };
  // Ownership compares id and role without converting types: '5' is not 5 and 2 is not '2'. The
  // role counts because a teacher and a student can hold the same id.
  test.each([
    ['same id and role', msg({}), true],
    ['same id, another role (a teacher with the same id)', msg({ user_type: 1 }), false],
    ['the role stored as text', msg({ user_type: '2' }), false],
    ['the id stored as a number', msg({ user_id: 5 }), false],
    ['another id', msg({ user_id: '6' }), false],
  ])('%s', (_l, m, own) => {
    expect(isOwn(m, student)).toBe(own);
  });
  // This is the state before the session row has been read.
  test('without a user nothing is own', () => expect(isOwn(msg({}), null)).toBe(false));
});

describe('texts of a bubble', () => {
  // Unlike ownership, the tag accepts a role as number or text, and a missing role falls back to
  // STUDENT.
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
    // The date is built from local parts, with month 0 for January, so the expected text does not
    // depend on the time zone of the machine: 15:07 becomes 03:07 PM.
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
  // The right rests on the administrator role, as number or text, and ends once the text is
  // WITHDRAWN_TEXT. Students may not withdraw even their own messages.
  test.each([
    ['an administrator, any message', admin, msg({}), true],
    ['an administrator whose role is text', { ...admin, user_type: '3' }, msg({}), true],
    ['an administrator, a withdrawn message', admin, msg({ message: WITHDRAWN_TEXT }), false],
    ['a teacher', { ...admin, user_type: 1 }, msg({}), false],
    ['a student, own message', { id: '5', name: 'Ravi', roll_no: 'R5', user_type: 2 }, msg({}), false],
  ])('%s may withdraw: %p', (_l, user, m, may) => expect(mayWithdraw(m, user)).toBe(may));

  test('a withdrawal keeps every stored field but the text, and writes no key', () => {
    // The key '-Nx' is part of the path written to, so it must be absent from the record itself.
    expect(withdrawnRecord(msg({ id: '-Nx' }))).toEqual({ message: WITHDRAWN_TEXT, user_id: '5', name: 'Ravi', roll_no: 'R5', user_type: 2, timestamp: 1000 });
  });
});
