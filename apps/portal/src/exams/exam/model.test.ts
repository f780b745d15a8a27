/*
 * Checks the rules behind the exam screen with small tables of inputs: the day's list, when an
 * exam may be started or gone back into, the countdown, submitting, the palette, leaving the app,
 * drafts, and the keyboard and spoken texts. The time is passed in as a number of milliseconds, so
 * the results do not depend on when the tests run. The last group takes the shared question order
 * and scoring along, to show that shuffling changes what a student sees but neither the stored
 * answers nor the scores.
 */
import { computeResultsFrom } from '@oskel/shared/engine/results';
import { contrastRatio, countdownSpoken, EXAM_COLOURS, examListOf, optionKey, paletteLabel, timeAnnouncement, finalAnswers, formatTime, keptDraft, leaveStep, paletteState, resumeDraft, secondsLeft, startFailure, startRefusal, startShown, statusArea, unansweredAlert, windowOf, type AppStateName, type LeaveGuard, type StatusInput } from './model';
import { attemptOrder, questionsOf, type Question } from '@oskel/shared/examPaper';

/**
 * Turns "2025-03-05 10:00" into epoch milliseconds. The offset is written out, so the result is
 * the same in whichever time zone the tests run: here 04:30 UTC.
 */
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+05:30`);
/**
 * A window of one hour, used by the groups below: `exam_time` opens it and `key_time` is the last
 * moment for a fresh start.
 */
const TIMING = { exam_time: '2025-03-05 10:00', key_time: '2025-03-05 11:00' };

describe('the day\'s exams', () => {
  test('one entry per scheduled subject in key order, with the subject\'s name or "Subject {id}"', () => {
    // The keys stand out of order on purpose; the list must come out as 2, 7, 10. A duration of 0
    // and a missing one both become null, and a missing exam code becomes an empty text.
    const schedule = { 10: { status: 1, duration_minutes: 30, exam_code: 'MA1' }, 2: { status: 1, duration_minutes: 0 }, 7: { status: 1 } };
    const subjects = { 2: { subject_name: 'Physics' }, 10: { subject_name: 'Mathematics' } };
    expect(examListOf(schedule, subjects)).toEqual([
      { label: 'Physics', value: 2, duration: null, examCode: '' },
      { label: 'Subject 7', value: 7, duration: null, examCode: '' },
      { label: 'Mathematics', value: 10, duration: 30, examCode: 'MA1' },
    ]);
  });

  test('one subject of the day with status 0 empties the whole list', () => {
    // Subject 1 is fine by itself and still disappears, because subject 2 has status 0.
    expect(examListOf({ 1: { status: 1, duration_minutes: 30 }, 2: { status: 0, duration_minutes: 30 } }, { 1: { subject_name: 'Maths' } })).toEqual([]);
    expect(examListOf(null, null)).toEqual([]);
  });
});

describe('the window at picking', () => {
  // changesAt: when the screen looks again by itself (the start, or a minute after the end)
  test.each([
    ['before the start', at('2025-03-05 09:59'), false, 'Exam will start on 05 Mar 2025, 10:00 AM', at('2025-03-05 10:00')],
    ['exactly at the start', at('2025-03-05 10:00'), true, 'Exam will start on 05 Mar 2025, 10:00 AM', at('2025-03-05 11:01')],
    ['inside', at('2025-03-05 10:30'), true, 'Exam will start on 05 Mar 2025, 10:00 AM', at('2025-03-05 11:01')],
    ['exactly at the end', at('2025-03-05 11:00'), true, 'Exam Over', at('2025-03-05 11:01')],
    ['after the end', at('2025-03-05 11:00') + 1, false, 'Exam Over', null],
  ])('%s', (_name, now, open, message, changesAt) => {
    // Both ends belong to the window: it is open at exactly 10:00 and 11:00, and closed one
    // millisecond later. At exactly 11:00 the message already says "Exam Over" while `open` is
    // still true, so the message cannot be used to tell whether the exam is open. Once it is over,
    // `changesAt` is null, as there is nothing left to wait for.
    expect(windowOf(TIMING, now)).toEqual({ open, message, changesAt });
  });

  test('no timing record, or a start that cannot be read, never opens', () => {
    expect(windowOf(null, at('2025-03-05 10:30'))).toEqual({ open: false, message: 'Exam timing has not been set yet', changesAt: null });
    expect(windowOf({ exam_time: 'soon', key_time: '2025-03-05 11:00' }, at('2025-03-05 10:30')).open).toBe(false);
  });

  test('results pushed before the key time close the exam: no start is offered', () => {
    // 10:30 lies inside the window, so only the published results can close it here.
    expect(windowOf({ ...TIMING, results_published: true }, at('2025-03-05 10:30'))).toEqual({ open: false, message: 'Exam Over', changesAt: null });
  });

  test('afternoon start times are shown on the 12-hour clock', () => {
    // The hour after midnight is 12 AM, not 00, and 13:45 becomes 01:45 PM with its leading zero.
    expect(startShown('2025-12-01 00:05')).toBe('01 Dec 2025, 12:05 AM');
    expect(startShown('2025-12-01 13:45')).toBe('01 Dec 2025, 01:45 PM');
  });
});

describe('the check at "Start Exam"', () => {
  test.each([
    [at('2025-03-05 09:59'), TIMING, 'This exam is not open right now'],
    [at('2025-03-05 10:59'), TIMING, null],
    [at('2025-03-05 11:01'), TIMING, 'Exam Over'],
    [at('2025-03-05 10:30'), { exam_time: '', key_time: '2025-03-05 11:00' }, 'This exam is not open right now'],
    [at('2025-03-05 10:30'), null, 'This exam is not open right now'],
    [at('2025-03-05 10:30'), { ...TIMING, results_published: true }, 'Exam Over'],
  ])('at %p', (now, timing, refusal) => {
    // Null means that the start is allowed; a text is the reason to show. A missing or unreadable
    // timing refuses as "not open right now", not as over.
    expect(startRefusal(timing, now)).toBe(refusal);
  });
});

describe('going back into an attempt started before (another phone, a reload)', () => {
  // 30 minutes from 10:50 end at 11:20, twice the time at 11:50: both after the key time of 11:00
  const started = at('2025-03-05 10:50');
  // The numbers are the attempt's start, its minutes and the present time. Its own end is start
  // plus minutes, and that moment still counts: 10:50 plus 60 minutes is 11:50, allowed at 11:50
  // and refused a millisecond later. In the last row the own end is 10:30, but at 10:31 the window
  // is still open until 11:00, so nothing is refused.
  test.each<[string, number, number, number, string | null]>([
    ['the usual time, after the key time, before its own end', started, 30, at('2025-03-05 11:10'), null],
    ['the usual time, after its own end', started, 30, at('2025-03-05 11:21'), 'Exam Over'],
    ['extra time, after the key time, before its own end', started, 60, at('2025-03-05 11:40'), null],
    ['extra time, at its own end', started, 60, at('2025-03-05 11:50'), null],
    ['extra time, after its own end', started, 60, at('2025-03-05 11:50') + 1, 'Exam Over'],
    // inside the start window the window decides (frozen, it says so: an unfreeze would allow a fresh start)
    ['its own end passed before the key time', at('2025-03-05 10:00'), 30, at('2025-03-05 10:31'), null],
  ])('%s', (_n, startedAt, minutes, now, refusal) => {
    // The window at picking and the check at "Start Exam" must agree for the same attempt, or the
    // screen would offer a start that is then refused. The message is compared only when there is
    // a refusal.
    expect(windowOf(TIMING, now, { startedAt, minutes }).open).toBe(refusal === null);
    if (refusal !== null) expect(windowOf(TIMING, now, { startedAt, minutes }).message).toBe(refusal);
    expect(startRefusal(TIMING, now, { startedAt, minutes })).toBe(refusal);
  });

  test('the screen looks again a minute after the own end; published results close it all the same', () => {
    const own = { startedAt: started, minutes: 60 };
    // The own end, 10:50 plus 60 minutes, takes the place of the key time here: 11:51 and not
    // 11:01.
    expect(windowOf(TIMING, at('2025-03-05 11:10'), own).changesAt).toBe(at('2025-03-05 11:51'));
    expect(windowOf({ ...TIMING, results_published: true }, at('2025-03-05 11:10'), own)).toMatchObject({ open: false, message: 'Exam Over' });
    expect(startRefusal({ ...TIMING, results_published: true }, at('2025-03-05 11:10'), own)).toBe('Exam Over');
  });
});

describe('a start that fails says why', () => {
  // A refusal by the service carries the code "denied"; the plain error of the "no connection" row
  // has none.
  const refused = (msg: string) => Object.assign(new Error(msg), { code: 'denied' });
  const connection = 'Please check your internet connection and try again.';
  // The number is the time of the failure. It matters where the service's words do not say which
  // side of the window it is: the same "not open now" gives "Exam Over" at 11:00 and "not open
  // right now" at 09:59. The service's own words are shown with a full stop added, and a refusal
  // with empty words falls back to the connection message.
  test.each<[string, unknown, number, Partial<ReturnType<typeof startFailure>>]>([
    ['results pushed meanwhile', refused('The results of this exam are already published, so no more answers are taken'), at('2025-03-05 10:30'), { title: 'Exam not open', message: 'The results of this exam are already published, so no more answers are taken.', status: 'Exam Over' }],
    ['the own time of an attempt started before is over', refused('The time of this attempt is over'), at('2025-03-05 10:50'), { title: 'Exam not open', message: 'The time of this attempt is over.', status: 'Exam Over' }],
    ["the service's clock is past the key time", refused('This exam is not open now'), at('2025-03-05 11:00'), { title: 'Exam not open', message: 'This exam can only be started during its scheduled time.', status: 'Exam Over' }],
    ["the service's clock is before the start", refused('This exam is not open now'), at('2025-03-05 09:59'), { title: 'Exam not open', status: 'This exam is not open right now' }],
    ['submitted meanwhile from another phone', refused('This exam was already submitted'), at('2025-03-05 10:30'), { title: 'Already submitted', message: 'You have already submitted this exam.', status: null, submitted: true }],
    ['another refusal: the service says it', refused('No such exam'), at('2025-03-05 10:30'), { title: 'Could not start exam', message: 'No such exam.', status: null }],
    ['no connection', new Error('The request timed out'), at('2025-03-05 10:30'), { title: 'Could not start exam', message: connection, status: null, submitted: false }],
    ['a refusal without words', refused(''), at('2025-03-05 10:30'), { title: 'Could not start exam', message: connection }],
  ])('%s', (_n, e, now, want) => {
    // Compares only the fields a row names, so a row without a status says nothing about it.
    expect(startFailure(e, TIMING, now)).toMatchObject(want);
  });
});

describe('the status area', () => {
  // With these values the start is offered; each row changes one or two of them. The pairs show
  // which one wins: checking goes before submitted, and a closed window before frozen. The status
  // message is given here without its full stop, which the shown text has.
  const base: StatusInput = { checking: false, submitted: false, running: false, chosen: true, windowOpen: true, frozen: false, statusMessage: 'Exam Over' };
  test.each<[string, Partial<StatusInput>, ReturnType<typeof statusArea>]>([
    ['inside the window', {}, { kind: 'start' }],
    ['checking comes first', { checking: true, submitted: true }, { kind: 'checking' }],
    ['submitted', { submitted: true }, { kind: 'text', text: 'You have already submitted this exam.' }],
    ['frozen, window open', { frozen: true }, { kind: 'text', text: 'Exam Freezed Contact Admin.' }],
    ['frozen, window closed: the window\'s message', { frozen: true, windowOpen: false }, { kind: 'text', text: 'Exam Over.' }],
    ['window closed', { windowOpen: false }, { kind: 'text', text: 'Exam Over.' }],
    ['running', { running: true }, { kind: 'none' }],
    ['no exam chosen', { chosen: false }, { kind: 'text', text: 'Exam Not Found.' }],
  ])('%s', (_name, change, view) => {
    expect(statusArea({ ...base, ...change })).toEqual(view);
  });
});

describe('the countdown', () => {
  // Minutes are not carried into hours, so two hours read "120:00"; both parts have at least two
  // digits.
  test.each([
    [7200, '120:00'],
    [3599, '59:59'],
    [61, '01:01'],
    [0, '00:00'],
  ])('formatTime(%p) is %p', (s, text) => expect(formatTime(s)).toBe(text));

  // The time left is rounded to the nearest second: 1500 ms show 2 and 1499 show 1. The display
  // therefore reaches 0 just under half a second before the end, and stays at 0 after it.
  test.each([
    [120 * 60_000, 7200],
    [1500, 2],
    [1499, 1],
    [500, 1],
    [499, 0],
    [-4000, 0],
  ])('%p ms left shows %p s', (ms, s) => expect(secondsLeft(10_000 + ms, 10_000)).toBe(s));
});

/**
 * Questions with the ids "1" to "n", so an id is its position counted from one. They have no
 * options, as the submitting tests need only ids and order.
 */
const qs = (n: number): Question[] => Array.from({ length: n }, (_, i) => ({ id: String(i + 1), question: `Q${i + 1}`, options: [] }));

describe('submitting', () => {
  test('20 unanswered: the first 15 positions and "..."', () => {
    // Of 21 questions only the first is answered, which leaves positions 2 to 21. The title counts
    // all 20 while the message stops after fifteen, at 16.
    expect(unansweredAlert(qs(21), { 1: 0 })).toEqual({
      title: '20 question(s) not answered',
      message: 'Please answer question(s): 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16...',
    });
  });

  test('exactly 15 unanswered lists all of them without "..."; none unanswered asks nothing', () => {
    expect(unansweredAlert(qs(15), {})?.message).toBe('Please answer question(s): 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15');
    // Question 2 is answered with option 0, which must count as an answer and not as a missing
    // one.
    expect(unansweredAlert(qs(2), { 1: 3, 2: 0 })).toBeNull();
  });

  test('the final answers hold every question, -1 where none was given', () => {
    // A stored 0 means the first option, so an unanswered question needs a value of its own.
    expect(finalAnswers(qs(3), { 2: 0 })).toEqual({ 1: -1, 2: 0, 3: -1 });
  });
});

describe('the palette', () => {
  // The question shown is "current" even when visited and answered, and "answered" goes before
  // "visited". The last row is the less obvious one: an answer to a question not yet visited
  // leaves it "new".
  test.each([
    [2, 2, [2], true, 'current'],
    [1, 2, [1], true, 'answered'],
    [1, 2, [1], false, 'visited'],
    [3, 2, [], true, 'new'],
  ] as const)('position %p (shown %p, visited %p, answered %p) is %p', (pos, current, visited, answered, state) => {
    expect(paletteState(pos, current, new Set(visited), answered)).toBe(state);
  });
});

describe('the leaving guard', () => {
  const run = (states: AppStateName[]) => {
    // Each step returns the guard for the next one, so the count and the last state must be
    // carried along; only the alerts are collected.
    let g: LeaveGuard = { count: 0, last: 'active' };
    return states.map((s) => {
      const step = leaveStep(g, s);
      g = step.guard;
      return step.alert;
    });
  };

  test('two warnings, then danger at the third return and after', () => {
    // The app returns to active at the second, fourth, sixth and eighth state, which makes the
    // counts 1 to 4: two warnings, then danger twice. Coming back from "inactive" counts like
    // coming back from "background".
    expect(run(['background', 'active', 'inactive', 'active', 'background', 'active', 'background', 'active'])).toEqual([null, 'warning', null, 'warning', null, 'danger', null, 'danger']);
  });

  test('only a return to active from the background counts', () => {
    // Going through "inactive" and then "background" is one absence, so the return gives one
    // warning.
    expect(run(['active', 'active', 'inactive', 'background', 'active'])).toEqual([null, null, null, null, 'warning']);
  });
});

describe('drafts', () => {
  // Three questions with two options each, so the valid answers are 0 and 1.
  const questions = questionsOf({ 1: { question: 'a', options: ['x', 'y'] }, 2: { question: 'b', options: ['x', 'y'] }, 3: { question: 'c', options: ['x', 'y'] } });

  test('entries of other questions, -1 and texts are not restored', () => {
    // Only question 1 has a usable number: 2 holds the mark for unanswered, 3 a text, and there is
    // no question 9.
    expect(keptDraft({ 1: 1, 2: -1, 3: '0', 9: 0 }, questions)).toEqual({ 1: 1 });
    // A draft may also be a list, whose positions are then the question ids: the null at 0 is
    // dropped, question 1 gets 0 and question 2 gets 1.
    expect(keptDraft([null, 0, 1], questions)).toEqual({ 1: 0, 2: 1 });
  });

  // `acked` decides which side wins where both answered the same question; the other side fills
  // the gaps in either case. For question 1, with 1 on the phone and 0 stored, an unsent copy
  // gives 1 and an acknowledged one gives 0, while question 2 is kept from the phone both times.
  test.each([
    ['no copy on the phone: the stored draft', null, { 1: 0 }, { 1: 0 }],
    ['nothing stored: the phone\'s copy', { answers: { 2: 1 }, savedAt: 1, acked: false }, null, { 2: 1 }],
    ['the phone\'s unsent answers win and the stored ones fill the gaps', { answers: { 1: 1, 2: 1 }, savedAt: 1, acked: false }, { 1: 0, 3: 0 }, { 1: 1, 2: 1, 3: 0 }],
    ['a copy the service acknowledged yields to a later stored draft', { answers: { 1: 1, 2: 1 }, savedAt: 1, acked: true }, { 1: 0 }, { 1: 0, 2: 1 }],
  ])('%s', (_name, local, stored, expected) => {
    expect(resumeDraft(local, stored, questions)).toEqual(expected);
  });
});

describe('the exam by keyboard and screen reader', () => {
  // The arrows go round: from the last option, 3, on to 0, and from 0 back to 3. The space bar
  // chooses the option the focus is on. Null means that the key chooses nothing.
  test.each([
    [' ', 1, { select: 1 }],
    ['ArrowDown', 1, { select: 2 }],
    ['ArrowRight', 3, { select: 0 }],
    ['ArrowUp', 0, { select: 3 }],
    ['ArrowLeft', 2, { select: 1 }],
    ['Enter', 2, null],
    ['a', 2, null],
  ])('key %j on option %i of four', (key, index, step) => {
    expect(optionKey(key, index, 4)).toEqual(step);
  });

  // The text stays the same between the marks: 150 seconds still say "5 minutes left". A live
  // region speaks when its text changes, so the student hears the time at 300, 120 and 60 seconds
  // and not at every tick.
  test.each([
    [3600, ''],
    [301, ''],
    [300, '5 minutes left'],
    [150, '5 minutes left'],
    [120, '2 minutes left'],
    [61, '2 minutes left'],
    [60, '1 minute left'],
    [1, '1 minute left'],
    [0, ''],
  ])('with %i s left the live region says %j', (seconds, text) => {
    expect(timeAnnouncement(seconds)).toBe(text);
  });

  test('the countdown and the palette entries have spoken names', () => {
    // "1 minute" and "1 second" are singular, zero seconds are still spoken, and two hours stay
    // 120 minutes as in the shown countdown.
    expect(countdownSpoken(61)).toBe('Time left: 1 minute 1 second');
    expect(countdownSpoken(7200)).toBe('Time left: 120 minutes 0 seconds');
    // Positions count from 0 while the spoken number counts from 1, and the state "new" is spoken
    // as "unvisited".
    expect([paletteLabel(1, 'answered'), paletteLabel(0, 'new'), paletteLabel(2, 'visited')]).toEqual(['Question 2, answered', 'Question 1, unvisited', 'Question 3, visited, not answered']);
  });

  // Each row pairs a text colour with what lies behind it. The last two backgrounds are written
  // out here, so a change of the header or page colour must be made in these rows too.
  test.each([
    ['current', EXAM_COLOURS.current.text, EXAM_COLOURS.current.fill],
    ['answered', EXAM_COLOURS.answered.text, EXAM_COLOURS.answered.fill],
    ['visited', EXAM_COLOURS.visited.text, EXAM_COLOURS.visited.fill],
    ['unvisited', EXAM_COLOURS.new.text, EXAM_COLOURS.new.fill],
    ['the timer on the white header', EXAM_COLOURS.timer, '#FFFFFF'],
    ['the red status texts on the page', EXAM_COLOURS.timer, '#F8FAFC'],
  ])('%s reads at 4.5:1 or better', (_n, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  test('the contrast ratio is the one of WCAG', () => {
    // Black on white is the highest ratio there is: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    // the earlier green and red did not pass
    expect(contrastRatio('#FFFFFF', '#16A34A')).toBeLessThan(4.5);
    expect(contrastRatio('#EF4444', '#FFFFFF')).toBeLessThan(4.5);
  });
});

describe('a shuffled order per student', () => {
  const stored = {
    1: { question: 'What is 7 x 6?', options: ['40', '42', '44', '48'] },
    2: { question: 'Capital of France?', options: ['Paris', 'Rome', 'Oslo', 'Bern'] },
    3: { question: 'Which is prime?', options: ['4', '6', '9', '11'] },
    4: { question: 'Largest planet?', options: ['Mars', 'Venus', 'Jupiter', 'Earth'] },
    5: { question: 'H2O is?', options: ['Salt', 'Water', 'Air', 'Gold'] },
  };
  // The correct options by their positions in `stored`, not by where a shuffled page shows them:
  // "42" is 1, "Paris" 0, "11" 3, "Jupiter" 2 and "Water" 1.
  const key = { 1: { correct_answer_index: 1 }, 2: { correct_answer_index: 0 }, 3: { correct_answer_index: 3 }, 4: { correct_answer_index: 2 }, 5: { correct_answer_index: 1 } };
  // what each student picks, by the text they read (some right, some wrong, one left out)
  const picks: Record<string, Record<string, string>> = {
    R1: { 1: '42', 2: 'Rome', 3: '11', 4: 'Jupiter' },
    R2: { 1: '40', 2: 'Paris', 3: '9', 4: 'Jupiter', 5: 'Water' },
  };
  // The order depends on this code and the roll number. The tests that expect a different order
  // hold for these values; with another code a shuffle could happen to give the stored order and
  // fail them.
  const CODE = 'MA20250131BCA2A';

  /** The answers a student stores by choosing, on the page as shown, the options whose text they want. */
  function answersAsChosen(roll: string, timing: unknown) {
    const shown = attemptOrder(questionsOf(stored), timing, CODE, roll);
    const answers: Record<string, number> = {};
    for (const q of shown) {
      const want = picks[roll][q.id];
      // Finds the option by its text, as a student would, but stores `option.index` and not its
      // place on the page. That is what keeps an answer the same in any order. Where there is no
      // pick, as for question 5 of R1, nothing matches and the final answers get -1.
      const option = q.options.find((o) => o.label === want);
      if (option) answers[q.id] = option.index;
    }
    return { shown, final: finalAnswers(shown, answers) };
  }

  test('off by default: the stored order, options by their positions', () => {
    // Only the boolean true turns shuffling on; a text such as "yes" leaves the stored order.
    for (const timing of [null, {}, { shuffle_order: false }, { shuffle_order: 'yes' }]) {
      expect(attemptOrder(questionsOf(stored), timing, CODE, 'R1')).toEqual(questionsOf(stored));
    }
  });

  test('on: each student sees their own order, the same on every device; options keep their stored positions', () => {
    const on = { shuffle_order: true };
    const a = attemptOrder(questionsOf(stored), on, CODE, 'R1');
    // The order must be repeatable, or a reload would show the student a different paper.
    expect(attemptOrder(questionsOf(stored), on, CODE, 'R1')).toEqual(a);
    expect(attemptOrder(questionsOf(stored), on, CODE, 'R2')).not.toEqual(a);
    for (const q of a) {
      const original = questionsOf(stored).find((x) => x.id === q.id)!;
      // Sorting a copy back by `index` must give the original options, which shows that none was
      // lost, doubled or renumbered by the shuffle.
      expect([...q.options].sort((x, y) => x.index - y.index)).toEqual(original.options);
    }
    expect(a.map((q) => q.id)).not.toEqual(['1', '2', '3', '4', '5']);
  });

  test('the same chosen answers give the same stored answers and the same scores with shuffling on and off', () => {
    // Runs both students from choosing to scoring under one timing, so that the two runs differ in
    // nothing but the shuffle setting.
    const inputs = (timing: unknown) => {
      const answersBy = Object.fromEntries(Object.keys(picks).map((roll) => [roll, answersAsChosen(roll, timing).final]));
      return { answersBy, rows: computeResultsFrom('3', {
        students: { 1: { roll_no: 'R1', user_type: 2, class: 3, name: 'Ravi' }, 2: { roll_no: 'R2', user_type: 2, class: 3, name: 'Sara' } },
        correctAnswers: key,
        submittedBy: { R1: true, R2: true },
        answersBy,
        submittedAt: { R1: 100, R2: 200 },
      }) };
    };
    const off = inputs(null);
    const on = inputs({ shuffle_order: true });
    expect(on.answersBy).toEqual(off.answersBy);
    // Written out so that two equal but wrong runs cannot pass: "42" is 1, "Rome" 1, "11" 3,
    // "Jupiter" 2, and question 5 was left out.
    expect(off.answersBy.R1).toEqual({ 1: 1, 2: 1, 3: 3, 4: 2, 5: -1 });
    expect(on.rows).toEqual(off.rows);
    // R1 has three right, one wrong and one left out, giving 3 - 0.25 = 2.75. R2 has three right
    // and two wrong, giving 3 - 0.5 = 2.5. So a wrong answer costs a quarter and one left out
    // costs nothing, which is why -1 must stay distinct from a wrong choice.
    expect(off.rows.map((r) => [r.roll_no, r.correct, r.rank])).toEqual([['R1', 2.75, 1], ['R2', 2.5, 2]]);
    // and the student did see a different order
    expect(answersAsChosen('R1', { shuffle_order: true }).shown.map((q) => q.id)).not.toEqual(['1', '2', '3', '4', '5']);
  });
});
