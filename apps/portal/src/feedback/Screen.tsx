// Feedback: teachers and students send a message to the college;
// administrators read what was sent.
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { adminStyles, PageTitle, Panel } from '../ui/form';
import { ActionButton } from '../ui/ActionButton';
import { focusSoon } from '../core/a11y/focusMove';
import { refusalText, serverTimestamp, useLoad } from '../core/db';
import { showAlert } from '../core/dialogs';
import { logFailure } from '@oskel/shared/log';
import { SESSION_SQL } from '../core/session';
import { useSessionRow } from '../core/session/useSessionRow';
import { cardSurface, theme } from '../core/theme';
import { readClasses } from '../data/classes';
import { readFeedback, sendFeedback } from '../data/feedback';
import {
  classMapOf,
  classNamesFromIds,
  FEEDBACK_TEXTS as T,
  senderLine,
  sentAtText,
  sortedFeedback,
  submittingAs,
  viewFor,
  type ClassMap,
  type FeedbackView,
  type ReceivedFeedback,
} from './model';
import { feedbackCounter, feedbackLength, feedbackRecord, FEEDBACK_MESSAGE_MAX, messageProblem } from '@oskel/shared/feedback';

/**
 * The columns are typed unknown because the stored values may be text or numbers; the model's
 * functions convert them, so a user_type of 2 and of '2' both give the form.
 */
type Row = { user_type: unknown; class: unknown; name: unknown; roll_no: unknown };

/**
 * Picks one of two separate components by role. The form gets the session row as a prop, while the
 * list loads its own data, so nothing of the list is read for a teacher or student.
 */
export function FeedbackScreen() {
  // read again whenever the stored account changes, so the form sends the account as it is now
  const { row } = useSessionRow<Row>(SESSION_SQL.selectFirst);
  // Without a row the view is 'none' and the page stays empty, so neither the form nor the list
  // flashes up before the role is known.
  const view: FeedbackView = row ? viewFor(row.user_type) : 'none';

  return (
    <ScrollView style={adminStyles.page} contentContainerStyle={adminStyles.content} keyboardShouldPersistTaps="handled">
      {view === 'form' && row && <FeedbackForm row={row} />}
      {view === 'list' && <FeedbackList />}
    </ScrollView>
  );
}

/**
 * Holds the draft and sends it. The typed text stays in `message` untrimmed; the checks and the
 * counter work on the trimmed length, so blanks at the ends do not use up the limit.
 */
function FeedbackForm({ row }: { row: Row }) {
  // The hook renders again when the window changes size, so the field's cap follows a rotation: in
  // a window 800 high the field grows to 320, then scrolls inside.
  const { height } = useWindowDimensions();
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  // Guards against a second press that arrives before the render with the disabled button;
  // `sending` alone would still read false in that handler.
  const sendingRef = useRef(false);
  const field = useRef<TextInput>(null);
  // 5,000 letters with a blank on each side are 5,002 typed but 5,000 trimmed, so not over; 5,001
  // letters are. This turns on the red border, the red count and aria-invalid, but leaves the
  // button enabled.
  const over = feedbackLength(message.trim()) > FEEDBACK_MESSAGE_MAX;

  const handleSubmit = async () => {
    if (sendingRef.current) return;
    // Blank input gets its own title and text, so it is tested before the general check of the
    // message.
    if (message.trim() === '') {
      showAlert(T.requiredTitle, T.requiredText);
      return;
    }
    // The check gives null for an acceptable message and otherwise the text to show. Returning
    // here leaves the draft in the field to be shortened.
    const problem = messageProblem(message);
    if (problem) {
      showAlert(T.errorTitle, problem);
      return;
    }
    // Set before the first await, and after the checks: their early returns lie outside the try,
    // so a lock taken earlier would not be released by the finally.
    sendingRef.current = true;
    setSending(true);
    try {
      // the service stores its own time, not the phone's clock
      await sendFeedback(feedbackRecord(row, message, serverTimestamp()));
      // Reached when the send has succeeded; after a failure the draft stays, so the user can
      // press Send again without retyping.
      setMessage('');
      // closed, the notice leaves the focus in the emptied field, ready for another message
      showAlert(T.thanksTitle, T.thanksText, [{ text: 'OK', style: 'cancel', onPress: () => focusSoon(() => field.current) }]);
    } catch (e) {
      logFailure('Error sending feedback:', e);
      // the service's reason when it refused the record (a sender it does not know, too many, too long)
      showAlert(T.errorTitle, refusalText(e, T.errorText));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again in both cases.
      sendingRef.current = false;
      setSending(false);
    }
  };

  return (
    <>
      <PageTitle title={T.formHeading} subtitle={T.formLine} />
      <Panel>
        <Text style={styles.sender} testID="feedback-sender">
          {submittingAs(row.name, row.roll_no)}
        </Text>
        <Text style={styles.caption} nativeID="feedback-caption">
          {T.caption}
        </Text>
        <TextInput
          ref={field}
          value={message}
          onChangeText={setMessage}
          placeholder={T.placeholder}
          placeholderTextColor={theme.colors.textMuted}
          multiline
          numberOfLines={6}
          accessibilityLabel={T.caption}
          aria-labelledby="feedback-caption"
          aria-describedby="feedback-count"
          aria-invalid={over}
          style={[styles.input, over && styles.inputOver, { maxHeight: height * 0.4 }]}
          testID="feedback-message"
        />
        {/* the limit and the count; a longer message is refused when sent, never cut */}
        <Text nativeID="feedback-count" style={[styles.count, over && styles.countOver]} testID="feedback-count">
          {over ? `${feedbackCounter(message)}: too long to send` : feedbackCounter(message)}
        </Text>
        <ActionButton inForm label={sending ? T.sending : T.send} onPress={() => void handleSubmit()} busy={sending} disabled={sending} testID="feedback-send" />
      </Panel>
    </>
  );
}

/**
 * Shared fallbacks for the time before a value has arrived, so those renders do not create a new
 * array and map.
 */
const NO_FEEDBACK: ReceivedFeedback[] = [];
const NO_CLASSES: ClassMap = {};

/**
 * Loads the records and the class names as one value, so a card is not drawn with bare class keys
 * first and names later. The render then chooses between spinner, empty text and cards.
 */
function FeedbackList() {
  const received = useLoad(
    'feedback',
    async () => {
      // The reads run one after the other, and a rejection of either one ends the load in onError.
      const feedback = await readFeedback();
      const classMas = await readClasses();
      // A null from either read counts as empty. With an empty class map the cards still work:
      // classNamesFromIds falls back to the keys, so '2,5' shows as "2, 5".
      return { list: feedback !== null ? sortedFeedback(feedback) : [], classes: classMas !== null ? classMapOf(classMas) : {} };
    },
    {
      onError: (e) => {
        logFailure('Error loading feedback:', e);
        showAlert(T.loadFailedTitle, T.loadFailedText);
      },
    },
  );
  const { loading } = received;
  const list: ReceivedFeedback[] = received.value?.list ?? NO_FEEDBACK;
  const classes: ClassMap = received.value?.classes ?? NO_CLASSES;

  return (
    <>
      <PageTitle title={T.listHeading} subtitle={T.listLine} />
      {loading ? (
        <View style={styles.state}>
          <ActivityIndicator color={theme.colors.primary} />
          <Text style={styles.stateText}>{T.loading}</Text>
        </View>
      ) : list.length === 0 ? (
        <View style={styles.state}>
          <Text style={styles.stateText}>{T.empty}</Text>
        </View>
      ) : (
        list.map((f) => {
          // Null when the timestamp is not a finite number; the card then leaves the line out.
          // Such a record counts as 0 in the sort, which puts it after the dated ones.
          const when = sentAtText(f.timestamp);
          return (
            <View key={f.key} style={styles.card} testID={`feedback-card-${f.key}`}>
              <Text style={styles.name}>{senderLine(f.name, f.roll_no)}</Text>
              <Text style={styles.meta}>{`Class: ${classNamesFromIds(f.class, classes)}`}</Text>
              {when !== null && <Text style={styles.meta}>{when}</Text>}
              <Text style={styles.message}>{f.message === null || f.message === undefined ? '' : String(f.message)}</Text>
            </View>
          );
        })
      )}
    </>
  );
}


/**
 * `inputOver` and `countOver` hold just what differs and stand after their base style in the
 * arrays, where the later entry wins. `textAlignVertical` makes Android start the text at the top
 * of the tall field.
 */
const styles = StyleSheet.create({
  sender: { fontSize: 14, color: theme.colors.textSecondary, marginBottom: theme.spacing.md },
  caption: { fontSize: 12, fontWeight: '700', letterSpacing: 1, color: theme.colors.textSecondary, marginBottom: theme.spacing.xs },
  input: {
    minHeight: 140,
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.sm,
    padding: theme.spacing.md,
    fontSize: 15,
    color: theme.colors.textPrimary,
    backgroundColor: theme.colors.surface,
    textAlignVertical: 'top',
  },
  count: { alignSelf: 'flex-end', fontSize: 12, color: theme.colors.textMuted, marginTop: theme.spacing.xs },
  countOver: { color: theme.colors.error, fontWeight: '700' },
  inputOver: { borderColor: theme.colors.error },
  state: { alignItems: 'center', padding: theme.spacing.xl, gap: theme.spacing.sm },
  stateText: { fontSize: 15, color: theme.colors.textMuted },
  card: { ...cardSurface, marginBottom: theme.spacing.md, gap: 4 },
  name: { fontSize: 16, fontWeight: '700', color: theme.colors.textPrimary },
  meta: { fontSize: 13, color: theme.colors.textSecondary },
  message: { fontSize: 15, color: theme.colors.textPrimary, marginTop: theme.spacing.xs },
});
