// One set of late answers with the two decisions on it (accept into the
// results, dismiss), as the administrators' freeze list and the teacher's
// results push page show it. The service decides and writes; this asks first
// and says what happened.
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { portalDB, requestLateDecisionIn, useLoad, type LateDecision } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { readCorrectAnswers } from '../../data/attempts';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { theme } from '../../core/theme';
import { acceptConfirmText, decisionNotice, dismissConfirmText, lateAnswersLine, refusalLine, wouldScore, wouldScoreLine, type LateSet } from '@oskel/shared/late';

/**
 * Error codes whose own message is shown to the user; a failure with another code, or with none,
 * gets the general connection advice.
 */
const SAID_BY_SERVICE = new Set(['conflict', 'not_found', 'denied']);

/** The exam's correct answers, read once per exam; undefined until read. */
function useCorrectAnswers(set: LateSet): unknown {
  const place = { date: set.date, classKey: set.classId, subjectKey: set.subjectId };
  // The key joins date, class and subject, so sets that differ only in roll number share it, while
  // a set from another exam gets a different one. A failed read is logged and raises no alert.
  const correct = useLoad(`${place.date}/${place.classKey}/${place.subjectKey}`, () => readCorrectAnswers(place), {
    onError: (e) => logFailure('Error reading the correct answers of late answers:', e),
  });
  return correct.value;
}

type Props = {
  set: LateSet;
  /** whether the exam's results are published (an accept publishes them again) */
  published: boolean;
  /**
   * Called after the notice, with the service's decision; a request that fails never reaches it.
   */
  onDecided?: (d: LateDecision) => void;
};

/**
 * Shows one set and takes it through a decision: a button calls ask, the confirmation calls
 * decide, and decide sends the request and reports the outcome. The correct answers are needed
 * only for the score line and the accept text, so both buttons work before they have been read.
 */
export function LateAnswersBlock({ set, published, onDecided }: Props) {
  const correct = useCorrectAnswers(set);
  // Holds which decision is on its way, null when none is. One value serves both buttons: either
  // decision disables the pair, but only the chosen one shows the spinner.
  const [busy, setBusy] = useState<'accept' | 'dismiss' | null>(null);
  // Undefined means the correct answers are not there yet, which keeps the score line hidden.
  const w = correct === undefined ? undefined : wouldScore(set, correct);

  // Sends the confirmed decision. Failures are caught and shown here, so the caller can drop the
  // promise, and busy is cleared in the finally block so that the buttons come back after success
  // and failure alike.
  const decide = async (kind: 'accept' | 'dismiss') => {
    setBusy(kind);
    try {
      const d = await requestLateDecisionIn(portalDB, kind, { roll: set.roll, examCode: set.examCode });
      const n = decisionNotice(d);
      showNotice(n.type, n.title, n.message);
      onDecided?.(d);
    } catch (e) {
      logFailure('Error deciding on late answers:', e);
      // A thrown value can be anything, null included, hence the cast and the optional access.
      const code = (e as { code?: string } | null)?.code;
      // An Error with code 'conflict' shows its own message; one with an unlisted code leaves this
      // null, and the alert falls back to the connection advice.
      const said = code !== undefined && SAID_BY_SERVICE.has(code) && e instanceof Error ? e.message : null;
      showAlert('Could not decide on the late answers', said ?? 'Please check your internet connection and try again.');
    } finally {
      setBusy(null);
    }
  };

  const ask = (kind: 'accept' | 'dismiss') => {
    // Repeats the buttons' disabled state, so no new question opens while a decision is under way.
    if (busy !== null) return;
    const accept = kind === 'accept';
    // Nothing is sent until the second button of this dialog is pressed; Cancel leaves the set as
    // it is. The accept text gets null for the score while the correct answers are still missing.
    showAlert(accept ? 'Accept late answers?' : 'Dismiss late answers?', accept ? acceptConfirmText(set, w ?? null, published) : dismissConfirmText(set), [
      { text: 'Cancel', style: 'cancel' },
      { text: accept ? 'Accept' : 'Dismiss', style: 'destructive', onPress: () => void decide(kind) },
    ]);
  };

  return (
    <View style={styles.box} testID={`late-${set.id}`}>
      <Text style={styles.late}>{lateAnswersLine({ answers: set.answers }) ?? 'Answers that arrived after the exam closed — none answered'}</Text>
      <Text style={styles.line}>{refusalLine(set)}</Text>
      {w !== undefined && <Text style={styles.line}>{wouldScoreLine(w)}</Text>}
      <View style={styles.row}>
        <Decision label="Accept into results" busy={busy === 'accept'} disabled={busy !== null} onPress={() => ask('accept')} testID={`late-accept-${set.id}`} />
        <Decision label="Dismiss" plain busy={busy === 'dismiss'} disabled={busy !== null} onPress={() => ask('dismiss')} testID={`late-dismiss-${set.id}`} />
      </View>
    </View>
  );
}

/**
 * A button of the pair. Busy and disabled are separate because they differ during a request: while
 * an accept runs, Accept is both and Dismiss is only disabled. The plain form has a white
 * background, so its spinner and label take the primary colour instead of white.
 */
function Decision({ label, plain, busy, disabled, onPress, testID }: { label: string; plain?: boolean; busy: boolean; disabled: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      role="button"
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, plain && styles.plain, (pressed || disabled) && styles.dim]}
    >
      {busy && <ActivityIndicator size="small" color={plain ? theme.colors.primary : theme.colors.textLight} />}
      <Text style={[styles.buttonText, plain && styles.plainText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { gap: 4, marginTop: theme.spacing.sm, padding: theme.spacing.md, borderRadius: theme.radius.sm, backgroundColor: theme.colors.warningLight },
  late: { fontSize: 14, color: '#92400E', fontWeight: '600' },
  line: { fontSize: 14, color: theme.colors.textPrimary },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.spacing.sm, marginTop: theme.spacing.sm },
  button: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 8, paddingHorizontal: 14, borderRadius: theme.radius.sm, backgroundColor: theme.colors.primary },
  plain: { backgroundColor: theme.colors.surface, borderWidth: 1, borderColor: theme.colors.primary },
  dim: { opacity: 0.6 },
  buttonText: { color: theme.colors.textLight, fontWeight: '700', fontSize: 14 },
  plainText: { color: theme.colors.primary },
});
