// The student's exam screen. Choosing mode: a date, one of the day's exams of
// the student's class, whether it can be taken now, "Start Exam". Running
// mode: one question at a time with a numbered palette, a draft kept on the
// phone at every answer and in the shared tree after 1500 ms of quiet, the
// countdown in the header, the guards against leaving, and the submission.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { firebaseDB, get, getFirebaseServerTime, onValue, ref, remove, serverTimestamp, set, update } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { buildExamCode, compactDate, subjectPrefix } from '../../core/examCode';
import { showNotice } from '../../core/notices';
import { SimpleLoadingOverlay } from '../../core/overlay/SimpleLoadingOverlay';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { theme } from '../../core/theme';
import { dayjs } from '../../core/time';
import { ActionButton, DatePickerDialog, Dropdown } from '../../authoring/components/Controls';
import { findSavedExamCodeIn } from '../../authoring/examData';
import { blockBack, currentPosition, monotonicNow } from './device';
import { createLocalDrafts } from './localDraft';
import {
  answersBase,
  countdownText,
  draftPathOf,
  examListOf,
  finalAnswers,
  freezePathOf,
  imagesOf,
  isFrozenRecord,
  leaveStep,
  listPlaceholder,
  optionLabel,
  paletteState,
  questionsOf,
  resumeDraft,
  secondsLeft,
  startRefusal,
  statusArea,
  TEXTS,
  unansweredAlert,
  windowOf,
  type Answers,
  type AppStateName,
  type Attempt,
  type ExamListEntry,
  type LeaveGuard,
  type Question,
} from './model';
import { submitAnswers, type SubmissionDeps } from './submission';
import { attemptEndTime } from '../engine/results';

const localDrafts = createLocalDrafts(() => sessionStore.open());

async function read(path: string): Promise<unknown> {
  const s = await get(ref(firebaseDB, path));
  return s.exists() ? s.val() : null;
}

function whenConnected(): Promise<void> {
  return new Promise((resolve) => {
    const off = onValue(ref(firebaseDB, '.info/connected'), (s) => {
      if (s.val() === true) {
        queueMicrotask(() => off());
        resolve();
      }
    });
  });
}

const submissionDeps = (onOffline: (waiting: boolean) => void): SubmissionDeps => ({
  read,
  update: (base, values) => update(ref(firebaseDB, base), values),
  set: (path, value) => set(ref(firebaseDB, path), value),
  serverTimestamp,
  connected: () => firebaseDB.isConnected,
  whenConnected,
  onOffline,
});

const phoneDateKey = () => dayjs().format('YYYY-MM-DD');

/** The header countdown: worked out at once and every second; at 0 it stops and runs `onTimeUp` once. */
export function ExamCountdown({ endTime, onTimeUp }: { endTime: number; onTimeUp: () => void }) {
  const [left, setLeft] = useState(() => secondsLeft(endTime, monotonicNow()));
  const fired = useRef(false);
  const timeUp = useRef(onTimeUp);
  useEffect(() => {
    timeUp.current = onTimeUp;
  }, [onTimeUp]);
  useEffect(() => {
    fired.current = false;
    const tick = () => {
      const s = secondsLeft(endTime, monotonicNow());
      setLeft(s);
      if (s === 0 && !fired.current) {
        fired.current = true;
        clearInterval(timer);
        timeUp.current();
      }
    };
    const timer = setInterval(tick, 1000);
    tick();
    return () => clearInterval(timer);
  }, [endTime]);
  return (
    <Text style={styles.countdown} testID="exam-countdown">
      {countdownText(left)}
    </Text>
  );
}

export function StudentExamScreen() {
  const navigation = useNavigation<any>();

  // choosing
  const [dateKey, setDateKey] = useState(phoneDateKey);
  const [classId, setClassId] = useState('');
  const [roll, setRoll] = useState('');
  const [examList, setExamList] = useState<ExamListEntry[]>([]);
  const [subjectId, setSubjectId] = useState<number | null>(null);
  const [examCode, setExamCode] = useState('');
  const [statusMessage, setStatusMessage] = useState('');
  // the class and date whose exam list is showing; another pair means the list is loading
  const [listFor, setListFor] = useState('');
  const [checking, setChecking] = useState(false);
  const [windowOpen, setWindowOpen] = useState(false);
  const [frozen, setFrozen] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [running, setRunning] = useState(false);
  const [overlayMessage, setOverlayMessage] = useState<string>(TEXTS.pleaseWait);
  const [datePicker, setDatePicker] = useState(false);

  // running
  const [questions, setQuestions] = useState<Question[]>([]);
  const [images, setImages] = useState<Record<number, string>>({});
  const [current, setCurrent] = useState(0);
  const [visited, setVisited] = useState<Set<number>>(() => new Set([0]));
  const [answers, setAnswers] = useState<Answers>({});
  const [endTime, setEndTime] = useState<number | null>(null);
  const [viewer, setViewer] = useState<string | null>(null);
  const [lat, setLat] = useState<number | ''>('');
  const [long, setLong] = useState<number | ''>('');

  const live = useRef<Answers>({});
  const attemptRef = useRef<Attempt | null>(null);
  const questionsRef = useRef<Question[]>([]);
  const submitting = useRef(false);
  const submittedMark = useRef(false);
  const busyRef = useRef(false);
  const runningRef = useRef(false);
  const draftTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const guard = useRef<LeaveGuard>({ count: 0, last: 'active' });
  const position = useRef<{ lat: number | ''; long: number | '' }>({ lat: '', long: '' });
  const pickToken = useRef(0);
  useEffect(() => {
    runningRef.current = running;
  }, [running]);

  // -- the signed-in student --
  useEffect(() => {
    sessionStore
      .query<{ class: string | null; roll_no: string | null }>(SESSION_SQL.selectFirst)
      .then((rows) => {
        const row = rows[0];
        if (!row) return;
        setClassId(String(row.class ?? '').trim());
        setRoll(String(row.roll_no ?? '').trim());
      })
      .catch((e: unknown) => console.warn('Error reading the signed-in user:', e));
  }, []);

  // -- the day's exams --
  useEffect(() => {
    if (!classId) return;
    let current = true;
    const key = `${classId}/${dateKey}`;
    (async () => {
      try {
        const schedule = await read(`exam_schedule/${dateKey}/${classId}`);
        // no subject read when nothing is offered (no schedule, or a subject of the day with status 0)
        const offered = schedule !== null && examListOf(schedule, null).length > 0;
        const list = offered ? examListOf(schedule, await read(`subject_mas/${classId}`)) : [];
        if (current) setExamList(list);
      } catch (e) {
        console.warn('Error loading exams:', e);
        if (current) {
          setExamList([]);
          showNotice('error', 'Could not load exams', 'Check your internet connection.');
        }
      } finally {
        if (current) setListFor(key);
      }
    })();
    return () => {
      current = false;
    };
  }, [classId, dateKey]);

  // -- the submission record of the chosen exam --
  useEffect(() => {
    if (!classId || subjectId === null || !roll) return;
    let current = true;
    read(`${answersBase({ dateKey, classId, subjectId: String(subjectId) })}/submitted_by/${roll}`)
      .then((v) => current && setSubmitted(v !== null))
      .catch(() => current && setSubmitted(false));
    return () => {
      current = false;
    };
  }, [classId, subjectId, roll, dateKey]);

  // -- the position: asked at once and again whenever it changes --
  useEffect(() => {
    position.current = { lat, long };
    let current = true;
    currentPosition()
      .then((p) => {
        if (!current || !p) return;
        if (p.lat !== lat) setLat(p.lat);
        if (p.long !== long) setLong(p.long);
      })
      .catch((e: unknown) => console.warn('Error getting the position:', e));
    return () => {
      current = false;
    };
  }, [lat, long]);

  const setTimezoneindia = async (picked: number) => {
    const token = ++pickToken.current;
    const mine = () => token === pickToken.current;
    setSubmitted(false);
    setStatusMessage('');
    setFrozen(false);
    setWindowOpen(false);
    setSubjectId(picked);
    if (!classId) {
      setExamCode('');
      return;
    }
    setChecking(true);
    try {
      let code = await findSavedExamCodeIn(firebaseDB, dateKey, classId, String(picked));
      if (code === null) {
        const [cls, subject] = await Promise.all([read(`class_mas/${classId}`), read(`subject_mas/${classId}/${picked}`)]);
        const c = (cls ?? {}) as Record<string, unknown>;
        const s = (subject ?? {}) as Record<string, unknown>;
        code = buildExamCode(subjectPrefix(s.subject_name), compactDate(dateKey), String(c.class_name ?? ''), String(c.section ?? ''));
      }
      if (!mine()) return;
      setExamCode(code);
      const freeze = await read(freezePathOf({ roll, examCode: code }));
      if (mine() && isFrozenRecord(freeze)) setFrozen(true);
      const now = Date.parse(await getFirebaseServerTime());
      const timing = await read(`timing/${code}`);
      if (!mine()) return;
      const w = windowOf(timing, now);
      setStatusMessage(w.message);
      setWindowOpen(w.open);
    } catch (e) {
      console.warn('Error checking the exam:', e);
      if (mine()) {
        setStatusMessage(TEXTS.checkFailed);
        setWindowOpen(false);
      }
    } finally {
      if (mine()) setChecking(false);
    }
  };

  // -- running: drafts --
  const saveDraftSoon = useCallback(() => {
    if (draftTimer.current) clearTimeout(draftTimer.current);
    draftTimer.current = setTimeout(() => {
      draftTimer.current = null;
      const attempt = attemptRef.current;
      if (submittedMark.current || !attempt) return;
      const snapshot = live.current;
      const path = draftPathOf(attempt);
      set(ref(firebaseDB, path), snapshot)
        .then(() => localDrafts.acknowledge(path, snapshot))
        .catch((e: unknown) => console.warn('Error saving the draft:', e));
    }, 1500);
  }, []);

  const handleAnswerSelect = (questionId: string, index: number) => {
    const attempt = attemptRef.current;
    if (!attempt || submittedMark.current) return;
    live.current = { ...live.current, [questionId]: index };
    setAnswers(live.current);
    setVisited((v) => new Set(v).add(current));
    localDrafts.save(draftPathOf(attempt), live.current).catch((e: unknown) => console.warn('Error keeping the answers on this device:', e));
    saveDraftSoon();
  };

  const show = (position: number) => {
    setCurrent(position);
    setVisited((v) => new Set(v).add(position));
  };

  // -- starting --
  const handleStartExam = async () => {
    if (busyRef.current) return;
    const entry = examList.find((e) => e.value === subjectId);
    if (!entry || !entry.duration) {
      showNotice('error', 'Exam duration not found', 'Please contact your teacher.');
      return;
    }
    busyRef.current = true;
    setOverlayMessage(TEXTS.loadingQuestions);
    setBusy(true);
    const attempt: Attempt = { dateKey, classId, subjectId: String(entry.value), roll, examCode };
    const base = answersBase(attempt);
    try {
      if ((await read(`${base}/submitted_by/${roll}`)) !== null) {
        setSubmitted(true);
        showAlert('Already submitted', 'You have already submitted this exam.');
        return;
      }
      const timing = await read(`timing/${examCode}`);
      const now = Date.parse(await getFirebaseServerTime());
      const refusal = startRefusal(timing, now);
      if (refusal !== null) {
        setWindowOpen(false);
        setStatusMessage(refusal);
        showAlert('Exam not open', 'This exam can only be started during its scheduled time.');
        return;
      }
      const list = questionsOf(await read(`questions_mas/${dateKey}/${classId}/${entry.value}`));
      if (list.length === 0) {
        showNotice('error', 'No questions found for this subject');
        return;
      }
      let pictures: Record<number, string> = {};
      try {
        pictures = imagesOf(await read(`questionimage/${examCode}`));
      } catch (e) {
        console.warn('Error loading the question images:', e);
      }
      const stored = await read(draftPathOf(attempt));
      let local = null;
      try {
        local = await localDrafts.load(draftPathOf(attempt));
      } catch (e) {
        console.warn('Error reading the answers kept on this device:', e);
      }
      const restored = resumeDraft(local, stored, list);
      await set(ref(firebaseDB, freezePathOf(attempt)), { freez_stat: 1 });
      // the service recorded when this attempt started: a resumed attempt goes on from there
      const startedAt = await read(`${base}/started_at/${roll}`);
      const leftMs = typeof startedAt === 'number' ? attemptEndTime(startedAt, entry.duration) - Date.parse(await getFirebaseServerTime()) : entry.duration * 60_000;

      attemptRef.current = attempt;
      questionsRef.current = list;
      live.current = restored;
      submittedMark.current = false;
      setQuestions(list);
      setImages(pictures);
      setAnswers(restored);
      setCurrent(0);
      setVisited(new Set([0]));
      setEndTime(monotonicNow() + Math.max(0, leftMs));
      setRunning(true);
      const count = Object.keys(restored).length;
      if (count > 0) {
        showNotice('info', `${count} saved answer(s) restored`, 'Your answers from the earlier attempt were kept.');
        localDrafts.save(draftPathOf(attempt), restored).catch((e: unknown) => console.warn('Error keeping the answers on this device:', e));
        // answers kept only on this phone reach the shared draft too
        if (JSON.stringify(keptOrder(restored)) !== JSON.stringify(keptOrder(stored))) saveDraftSoon();
      }
    } catch (e) {
      console.warn('Error starting the exam:', e);
      showAlert('Could not start exam', 'Please check your internet connection and try again.');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // -- submitting --
  const submitExam = async (automatic: boolean): Promise<void> => {
    if (submitting.current || submittedMark.current) return;
    const attempt = attemptRef.current;
    if (!attempt || !attempt.classId || !attempt.subjectId || !attempt.roll) {
      showAlert('Unable to submit', 'Exam details are missing. Please contact the admin.');
      return;
    }
    submitting.current = true;
    setOverlayMessage(TEXTS.submitting);
    setBusy(true);
    const offline = (waiting: boolean) => setOverlayMessage(waiting ? TEXTS.offlineSubmitting : TEXTS.submitting);
    const offConnected = onValue(ref(firebaseDB, '.info/connected'), (s) => offline(s.val() !== true));
    try {
      const list = questionsRef.current;
      if (list.length === 0) return;
      const final = finalAnswers(list, live.current);
      await submitAnswers(submissionDeps(offline), { ...attempt, answers: final, lat: position.current.lat, long: position.current.long });
      showNotice('success', 'Exam Submitted!', 'Taking you back to Home...');
      setEndTime(null);
      submittedMark.current = true;
      if (draftTimer.current) clearTimeout(draftTimer.current);
      draftTimer.current = null;
      remove(ref(firebaseDB, draftPathOf(attempt))).catch(() => {});
      localDrafts.drop(draftPathOf(attempt)).catch((e: unknown) => console.warn('Error clearing the answers kept on this device:', e));
      setRunning(false);
      runningRef.current = false;
      setSubmitted(true);
      setSubjectId(null);
      live.current = {};
      setAnswers({});
      questionsRef.current = [];
      setQuestions([]);
      setTimeout(() => navigation.navigate('Home', { screen: 'Dashboard' }), 2000);
    } catch (e) {
      console.warn('Error submitting the exam:', e);
      showAlert('Submission failed', 'Your answers were NOT submitted. Please check your internet connection and try again.', [{ text: 'Retry', onPress: () => void submitExam(automatic) }], {
        cancelable: false,
      });
    } finally {
      offConnected();
      submitting.current = false;
      setBusy(false);
    }
  };
  const submitRef = useRef(submitExam);
  useEffect(() => {
    submitRef.current = submitExam;
  });
  const autoSubmit = useCallback(() => void submitRef.current(true), []);
  const finalsub = useCallback(() => void submitRef.current(true), []);

  const handleSubmit = () => {
    const missing = unansweredAlert(questions, answers);
    if (missing) {
      showAlert(missing.title, missing.message);
      return;
    }
    showAlert('Submit exam?', 'You cannot change your answers after submitting.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Submit', onPress: () => void submitExam(false) },
    ]);
  };

  // -- header --
  useLayoutEffect(() => {
    navigation.setOptions({
      title: running && endTime !== null ? examCode : 'Exam',
      headerRight: running && endTime !== null ? () => <ExamCountdown endTime={endTime} onTimeUp={finalsub} /> : () => null,
      // no way out while running: no menu or back button, no swipe
      headerLeft: running ? () => null : undefined,
      swipeEnabled: !running,
      gestureEnabled: !running,
    });
  }, [navigation, running, endTime, examCode, finalsub]);

  // -- guards against leaving --
  useEffect(() => {
    if (!running) return;
    const offBack = blockBack(() => showAlert('Blocked', 'You cannot go back right now.'));
    const offRemove = navigation.addListener('beforeRemove', (e: { preventDefault: () => void }) => {
      if (!runningRef.current) return;
      e.preventDefault();
      showAlert('Warning', 'You cannot go back during the exam.', [{ text: 'OK' }]);
    });
    const sub = AppState.addEventListener('change', (next) => {
      const step = leaveStep(guard.current, next as AppStateName);
      guard.current = step.guard;
      if (step.alert === 'warning') showAlert('Warning', 'You minimized the app. This is your last warning.', [{ text: 'OK' }]);
      if (step.alert === 'danger') showAlert('DANGER', 'Malpractice detected. The exam is now over.', [{ text: 'OK', onPress: autoSubmit }], { cancelable: false });
    });
    return () => {
      offBack();
      offRemove();
      sub.remove();
    };
  }, [running, navigation, autoSubmit]);

  useEffect(
    () => () => {
      if (draftTimer.current) clearTimeout(draftTimer.current);
    },
    [],
  );

  // -- view --
  const listLoading = classId !== '' && listFor !== `${classId}/${dateKey}`;
  const status = statusArea({ checking, submitted, running, chosen: subjectId !== null, windowOpen, frozen, statusMessage });
  const q = questions[current];

  return (
    <View style={styles.screen} testID="student-exam">
      <SimpleLoadingOverlay visible={busy} message={overlayMessage} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {!running && (
          <View style={styles.choose}>
            <Text style={styles.label}>Exam date</Text>
            <ActionButton tone="plain" label={dateKey} onPress={() => setDatePicker(true)} testID="exam-date" />
            <Text style={styles.label}>Subject</Text>
            <View pointerEvents={listLoading || checking ? 'none' : 'auto'} style={(listLoading || checking) && styles.dim}>
              <Dropdown
                placeholder={listPlaceholder(listLoading, examList.length)}
                options={examList.map((e) => ({ label: e.label, value: e.value }))}
                value={subjectId}
                onChange={(v) => void setTimezoneindia(v)}
                testID="exam-subject"
              />
            </View>
          </View>
        )}
        {status.kind !== 'none' && <View style={styles.status} testID="exam-status">
          {status.kind === 'checking' && (
            <View style={styles.row}>
              <ActivityIndicator size="small" color={theme.colors.primary} />
              <Text style={styles.hint}>{TEXTS.checking}</Text>
            </View>
          )}
          {status.kind === 'text' && <Text style={styles.red}>{status.text}</Text>}
          {status.kind === 'start' && <ActionButton label={busy ? TEXTS.starting : TEXTS.startExam} busy={busy} onPress={() => void handleStartExam()} testID="exam-start" />}
        </View>}

        {running && q && (
          <>
            <ScrollView horizontal contentContainerStyle={styles.palette} testID="exam-palette">
              {questions.map((item, i) => {
                const state = paletteState(i, current, visited, answers[item.id] !== undefined);
                return (
                  <Pressable key={item.id} onPress={() => show(i)} style={[styles.cell, cellStyle[state]]} testID={`palette-${i + 1}`} accessibilityLabel={`Question ${i + 1}, ${state}`}>
                    <Text style={[styles.cellText, state !== 'new' && styles.cellTextOn]}>{i + 1}</Text>
                  </Pressable>
                );
              })}
            </ScrollView>
            <View style={styles.legend}>
              {(['answered', 'current', 'visited', 'new'] as const).map((s) => (
                <View key={s} style={styles.row}>
                  <View style={[styles.dot, cellStyle[s]]} />
                  <Text style={styles.hint}>{LEGEND[s]}</Text>
                </View>
              ))}
            </View>
            <View style={styles.card} testID="exam-question">
              <Text style={styles.question}>{`Q${current + 1}: ${q.question}`}</Text>
              {images[Number(q.id)] !== undefined && (
                <Pressable onPress={() => setViewer(images[Number(q.id)])} testID="exam-image">
                  <Image source={{ uri: `data:image/jpeg;base64,${images[Number(q.id)]}` }} style={styles.image} resizeMode="contain" />
                </Pressable>
              )}
              {q.options.map((o) => {
                const on = answers[q.id] === o.index;
                return (
                  <Pressable
                    key={o.index}
                    accessibilityRole="radio"
                    aria-checked={on}
                    onPress={() => handleAnswerSelect(q.id, o.index)}
                    style={[styles.option, on && styles.optionOn]}
                    testID={`exam-option-${o.index}`}
                  >
                    <View style={[styles.radio, on && styles.radioOn]} />
                    <Text style={styles.optionText}>{optionLabel(o.index, o.label)}</Text>
                  </Pressable>
                );
              })}
            </View>
            <View style={styles.row}>
              <View style={styles.grow}>
                <ActionButton tone="plain" label="Back" disabled={current === 0} onPress={() => show(current - 1)} testID="exam-back" />
              </View>
              <View style={styles.grow}>
                {current < questions.length - 1 ? (
                  <ActionButton label="Next" onPress={() => show(current + 1)} testID="exam-next" />
                ) : (
                  <ActionButton label={busy ? 'Submitting...' : 'Submit Exam'} disabled={busy} onPress={handleSubmit} testID="exam-submit" />
                )}
              </View>
            </View>
          </>
        )}
      </ScrollView>

      <DatePickerDialog
        visible={datePicker}
        value={dateKey}
        onPick={(picked) => {
          setDatePicker(false);
          setSubjectId(null);
          setSubmitted(false);
          setStatusMessage('');
          if (picked !== dateKey) setDateKey(picked);
        }}
        onDismiss={() => {
          setDatePicker(false);
          setSubjectId(null);
          setSubmitted(false);
          setStatusMessage('');
        }}
      />
      <Modal visible={viewer !== null} transparent animationType="fade" onRequestClose={() => setViewer(null)}>
        <Pressable style={styles.viewer} onPress={() => setViewer(null)} testID="exam-image-viewer">
          {viewer !== null && <Image source={{ uri: `data:image/jpeg;base64,${viewer}` }} style={styles.viewerImage} resizeMode="contain" />}
        </Pressable>
      </Modal>
    </View>
  );
}

/** A draft's entries in a fixed order, for comparing two drafts. */
function keptOrder(draft: unknown): [string, unknown][] {
  if (draft === null || typeof draft !== 'object') return [];
  return Object.entries(draft as Record<string, unknown>)
    .filter(([, v]) => v !== null && v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

const LEGEND = { answered: ' Answered', current: ' Current', visited: ' Visited', new: ' Unvisited' } as const;

const cellStyle = StyleSheet.create({
  current: { backgroundColor: '#2563EB', borderColor: '#2563EB' },
  answered: { backgroundColor: '#16A34A', borderColor: '#16A34A' },
  visited: { backgroundColor: '#F59E0B', borderColor: '#F59E0B' },
  new: { backgroundColor: '#FFFFFF', borderColor: '#9CA3AF' },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: theme.spacing.lg, gap: theme.spacing.md, paddingBottom: 80 },
  choose: { gap: theme.spacing.sm },
  label: { color: theme.colors.textSecondary, fontSize: 13, fontWeight: '600' },
  status: { minHeight: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  dim: { opacity: 0.6 },
  hint: { color: theme.colors.textSecondary, fontSize: 14 },
  red: { color: theme.colors.error, fontSize: 15, fontWeight: '600' },
  countdown: { color: theme.colors.error, fontWeight: '700', fontSize: 15, marginRight: 12 },
  palette: { gap: 8, paddingVertical: 4 },
  cell: { width: 40, height: 40, borderRadius: 20, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  cellText: { color: theme.colors.textPrimary, fontWeight: '700' },
  cellTextOn: { color: '#FFFFFF' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  dot: { width: 12, height: 12, borderRadius: 6, borderWidth: 1.5 },
  card: { backgroundColor: theme.colors.surface, borderRadius: theme.radius.lg, padding: theme.spacing.lg, gap: 10, borderWidth: 1, borderColor: theme.colors.border },
  question: { fontSize: 17, fontWeight: '600', color: theme.colors.textPrimary },
  image: { width: '100%', height: 200 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: theme.radius.md, borderWidth: 1, borderColor: theme.colors.border },
  optionOn: { borderColor: theme.colors.primary, backgroundColor: theme.colors.surfaceHighlight },
  radio: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: theme.colors.textMuted },
  radioOn: { borderColor: theme.colors.primary, backgroundColor: theme.colors.primary },
  optionText: { fontSize: 15, color: theme.colors.textPrimary, flex: 1 },
  viewer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.85)', alignItems: 'center', justifyContent: 'center', padding: 16 },
  viewerImage: { width: '100%', height: '80%' },
});

export default StudentExamScreen;
