// The student's exam screen. Choosing mode: a date, one of the day's exams of
// the student's class, whether it can be taken now, "Start Exam". Running
// mode: one question at a time with a numbered palette, the countdown in the
// header, an offline banner while the connection is down, the guards against
// leaving, and the submission. The data and timers live in the hooks beside
// this file; the view composes them.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';

import { focusSoon } from '../../core/a11y/focusMove';
import { useLoad } from '../../core/db';
import { SimpleLoadingOverlay } from '../../core/overlay/SimpleLoadingOverlay';
import { theme } from '../../core/theme';
import { DatePickerDialog, Dropdown } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { currentPosition } from './device';
import { ExamCountdown } from './ExamCountdown';
import { EXAM_COLOURS, listPlaceholder, statusArea, TEXTS } from './model';
import { Palette } from './Palette';
import { FigureViewer, QuestionCard } from './QuestionCard';
import { useAttempt, useConnectionBanner } from './useAttempt';
import { useExamChoice, useSignedInStudent } from './useExamChoice';
import { useLeaveGuard } from './useLeaveGuard';
import { logFailure } from '../../core/log';

/** The position: asked at once and again whenever it changes; the last fix is what a submission sends. */
function usePosition() {
  const [fix, setFix] = useState<{ lat: number | ''; long: number | '' }>({ lat: '', long: '' });
  // The ref keeps one identity across renders, so a callback that captured it earlier still reads
  // the newest fix when it runs.
  const latest = useRef(fix);
  useEffect(() => {
    latest.current = fix;
  }, [fix]);
  // each fix asks again; an answer for an earlier fix never lands
  useLoad(`${fix.lat},${fix.long}`, currentPosition, {
    // This is what ends the chain of requests: an answer equal to the current fix sets no state,
    // so the key stays the same and nothing is asked again. A differing answer changes the key,
    // for example from "10,20" to "10,21", and that starts the next request. An empty answer is
    // ignored.
    onValue: (p) => {
      if (p && (p.lat !== fix.lat || p.long !== fix.long)) setFix(p);
    },
    // A failure is only logged: the last fix stays in place, and since the key has not changed,
    // the exam goes on with the position it had.
    onError: (e) => logFailure('Error getting the position:', e),
  });
  // Hands out the ref, not its value, so the reader must take `current` at the moment of use.
  return latest;
}

/**
 * Joins the hooks in a fixed chain: the signed-in student feeds the exam choice, and the choice,
 * the student and the position ref feed the attempt. `running` from the attempt then switches the
 * header, the leave guard, the focus and the body between the two modes, so these change together.
 */
export function ExamScreen() {
  const navigation = useNavigation<any>();
  const route = useRoute();
  const { classId, roll } = useSignedInStudent();
  const choice = useExamChoice(classId, roll);
  const position = usePosition();
  const goHome = () => navigation.navigate('Home', { screen: 'Dashboard' });
  // The choice is spread first, so `classId` and `roll` from the signed-in student win over any
  // fields of the same name in it.
  const attempt = useAttempt({ ...choice, classId, roll }, position, goHome);
  const { running, endTime, questions, current, answers, images, busy } = attempt;
  const offline = useConnectionBanner(running);
  const [datePicker, setDatePicker] = useState(false);
  // Holds the picture being enlarged; null means the viewer has nothing to show.
  const [viewer, setViewer] = useState<string | null>(null);

  // The guard is handed the same `autoSubmit` as the countdown, so leaving and running out of time
  // share one submission path.
  useLeaveGuard(running, navigation, route.key, route.name, attempt.autoSubmit);

  // "Start Exam" and the last "Submit" take their own button away: the focus
  // goes on to the first question, and after the exam to what the screen says
  const questionBox = useRef<View>(null);
  // Attached only while the status area shows text; in its other states the ref is null.
  const statusText = useRef<Text>(null);
  // Remembers the previous value of `running`, so the effect below can tell a start from an end.
  // It begins as false, which keeps the focus where it is when the screen first opens in choosing
  // mode.
  const wasRunning = useRef(false);
  useEffect(() => {
    // The ref is passed inside a function, so it is read when `focusSoon` calls that function and
    // not when the effect runs.
    if (running && !wasRunning.current) focusSoon(() => questionBox.current, { heading: true });
    if (!running && wasRunning.current) focusSoon(() => statusText.current);
    // Must come after both comparisons; set earlier, it would equal `running` and neither focus
    // move would happen.
    wasRunning.current = running;
  }, [running]);

  // -- header: the exam code gives way to the countdown on a narrow screen --
  useLayoutEffect(() => {
    // An attempt can be running with no end time yet. The header then keeps the plain title and
    // shows no countdown, but the way out is already closed, because that depends on `running`
    // alone.
    const timed = running && endTime !== null;
    // Done in a layout effect so the header changes before the screen is painted. `autoSubmit` is
    // among the dependencies because the countdown element made here captures it; without it, the
    // header could go on calling a callback from an earlier render.
    navigation.setOptions({
      title: timed ? choice.examCode : 'Exam',
      headerTitle: timed
        ? () => (
            <Text style={styles.headerTitle} numberOfLines={1} aria-label={`Exam ${choice.examCode}`} testID="exam-header-title">
              {choice.examCode}
            </Text>
          )
        : undefined,
      headerTitleContainerStyle: styles.headerTitleBox,
      headerRightContainerStyle: styles.headerRightBox,
      headerRight: timed ? () => <ExamCountdown endTime={endTime} onTimeUp={attempt.autoSubmit} /> : () => null,
      // no way out while running: no menu or back button, no swipe
      headerLeft: running ? () => null : undefined,
      swipeEnabled: !running,
      gestureEnabled: !running,
    });
  }, [navigation, running, endTime, choice.examCode, attempt.autoSubmit]);

  // Reduces the flags to one `kind`, so the view shows at most one of the spinner, the text and
  // the start button.
  const status = statusArea({
    checking: choice.checking,
    submitted: choice.submitted,
    running,
    chosen: choice.subjectId !== null,
    windowOpen: choice.windowOpen,
    frozen: choice.frozen,
    statusMessage: choice.statusMessage,
  });
  // Undefined when there is no question at `current`, as with an empty list; the running block
  // below therefore checks `q` as well as `running`.
  const q = questions[current];
  // The subject list takes no touches while exams are loading or a chosen one is being checked, so
  // a second choice cannot be made from it during the check.
  const choosingLocked = choice.listLoading || choice.checking;
  // Serves both ways of closing the date dialog; a dismissal arrives as null. Either way the
  // chosen exam is cleared, so it must be picked again, but the date is set only when it differs
  // from the present one.
  const pickedDate = (picked: string | null) => {
    setDatePicker(false);
    choice.clearChoice();
    if (picked !== null && picked !== choice.dateKey) choice.setDateKey(picked);
  };

  // The choosing controls and the question block exclude each other through `running`, while the
  // status area follows its own `kind`. `answers` is looked up by the question's id as it stands,
  // but `images` by the id turned into a number, so both lookups must keep their form. "Next"
  // gives way to "Submit Exam" on the last index: with 10 questions, that is when `current` is 9.
  // The dialog and the picture viewer sit outside the scroll view and stay mounted, opened by
  // their state.
  return (
    <View style={styles.screen} testID="student-exam">
      <SimpleLoadingOverlay visible={busy} message={attempt.overlayMessage} />
      {running && offline && (
        <View style={styles.offline} role="status" aria-live="polite" testID="exam-offline">
          <Text style={styles.offlineText}>{TEXTS.offlineBanner}</Text>
        </View>
      )}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {!running && (
          <View style={styles.choose}>
            <Text style={styles.label}>Exam date</Text>
            <ActionButton tone="plain" label={choice.dateKey} onPress={() => setDatePicker(true)} testID="exam-date" />
            <Text style={styles.label}>Subject</Text>
            <View pointerEvents={choosingLocked ? 'none' : 'auto'} style={choosingLocked && styles.dim}>
              <Dropdown
                placeholder={listPlaceholder(choice.listLoading, choice.examList.length)}
                options={choice.examList.map((e) => ({ label: e.label, value: e.value }))}
                value={choice.subjectId}
                onChange={(v) => void choice.setTimezoneindia(v)}
                testID="exam-subject"
              />
            </View>
          </View>
        )}
        {status.kind !== 'none' && (
          <View style={styles.status} testID="exam-status" aria-live="polite">
            {status.kind === 'checking' && (
              <View style={styles.row}>
                <ActivityIndicator size="small" color={theme.colors.primary} />
                <Text style={styles.hint}>{TEXTS.checking}</Text>
              </View>
            )}
            {status.kind === 'text' && (
              <Text ref={statusText} style={styles.red}>
                {status.text}
              </Text>
            )}
            {status.kind === 'start' && <ActionButton label={busy ? TEXTS.starting : TEXTS.startExam} busy={busy} onPress={() => void attempt.handleStartExam()} testID="exam-start" />}
          </View>
        )}

        {running && q && (
          <>
            <Palette questions={questions} current={current} visited={attempt.visited} answers={answers} onShow={attempt.show} />
            <View ref={questionBox}>
              <QuestionCard
                question={q}
                position={current}
                chosen={answers[q.id]}
                image={images[Number(q.id)]}
                onChoose={(index) => attempt.handleAnswerSelect(q.id, index)}
                onZoom={() => setViewer(images[Number(q.id)] ?? null)}
              />
            </View>
            <View style={styles.row}>
              <View style={styles.grow}>
                <ActionButton tone="plain" label="Back" disabled={current === 0} onPress={() => attempt.show(current - 1)} testID="exam-back" />
              </View>
              <View style={styles.grow}>
                {current < questions.length - 1 ? (
                  <ActionButton label="Next" onPress={() => attempt.show(current + 1)} testID="exam-next" />
                ) : (
                  <ActionButton label={busy ? 'Submitting...' : 'Submit Exam'} disabled={busy} onPress={attempt.handleSubmit} testID="exam-submit" />
                )}
              </View>
            </View>
          </>
        )}
      </ScrollView>

      <DatePickerDialog visible={datePicker} value={choice.dateKey} onPick={(picked) => pickedDate(picked)} onDismiss={() => pickedDate(null)} />
      <FigureViewer image={viewer} position={current} onClose={() => setViewer(null)} />
    </View>
  );
}

/**
 * The header title may shrink and is held to 55% of the width, while the right-hand box may not,
 * so a long exam code is cut before the countdown is.
 */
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
  // the theme's red is too light on the page for small text
  red: { color: EXAM_COLOURS.timer, fontSize: 15, fontWeight: '600' },
  offline: { backgroundColor: '#FEF3C7', borderBottomWidth: 1, borderColor: '#F59E0B', paddingHorizontal: theme.spacing.lg, paddingVertical: 10 },
  offlineText: { color: '#78350F', fontSize: 14, fontWeight: '600' },
  headerTitle: { fontSize: 16, fontWeight: '700', color: theme.colors.textPrimary, flexShrink: 1 },
  headerTitleBox: { flexShrink: 1, maxWidth: '55%' },
  headerRightBox: { flexShrink: 0 },
});
