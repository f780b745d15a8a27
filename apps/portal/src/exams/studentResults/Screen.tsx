// The student's result of one exam and the way to the answer review.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { controlStyles, DatePickerDialog, Dropdown } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { theme } from '../../core/theme';
import { dateKeyShown } from '@oskel/shared/resultTexts';
import { keyOpensLine, missingCard, resultFigures, UNSAVED_WARNING } from './model';
import { useStudentResult } from './useStudentResult';

/**
 * Subject, exam code and look-up live in useStudentResult; this screen turns them into one of
 * several views. The button starts the look-up, and its answer decides between the score banner, a
 * card that explains the missing result, and the lines about the answer key.
 */
export function StudentResultsScreen() {
  const s = useStudentResult();
  const navigation = useNavigation<{ navigate(route: string, params?: object): void }>();
  const [picking, setPicking] = useState(false);
  // No look-up yet and a look-up without a result both give null here; `card` below tells them
  // apart.
  const row = s.lookup?.result ?? null;
  const f = row ? resultFigures(row) : null;
  // Loading is checked first, so an empty list isn't reported as "No exams on this date" while the
  // subjects are still on their way.
  const placeholder = s.loadingSubjects ? 'Loading subjects...' : s.subjects.length > 0 ? 'Select an examination subject' : 'No exams on this date';
  // The card needs a finished look-up that found no row. Without the check on `loading` it could
  // show an old answer while a new one is being fetched, and before the first look-up it would
  // claim a missing result nobody asked for.
  const card = s.lookup && !row && !s.loading && s.subjectId !== null ? missingCard(s.lookup.pending) : null;
  // Independent of the row: the opening time of the key can show beside a score as well as beside
  // the card for a missing result.
  const keyLine = s.lookup ? keyOpensLine(s.lookup.keyOpensAt, s.lookup.keyExtended) : '';

  // The row's banner and the missing card exclude each other, since the card requires that there
  // is no row. The button also waits for the exam code, not just for a subject, because the code
  // goes into the review's passcode and the banner. The warning about unsaved answers is limited
  // to students marked as attempted; for an absent student missing answers are expected. The
  // review depends on reviewAvailable alone and not on the row.
  return (
    <ScrollView style={controlStyles.screen} contentContainerStyle={controlStyles.content} testID="student-results">
      <Text style={controlStyles.title} accessibilityRole="header">
        Assessment Results
      </Text>
      <Text style={controlStyles.hint}>Select the date and exam subject to check your score</Text>
      <Text style={controlStyles.label}>EXAM DATE</Text>
      <ActionButton tone="plain" label={dateKeyShown(s.dateKey, 'DD MMMM YYYY')} onPress={() => setPicking(true)} testID="sr-date" />
      <Text style={controlStyles.label}>SUBJECT</Text>
      <Dropdown placeholder={placeholder} options={s.subjects} value={s.subjectId} onChange={s.setSubjectId} disabled={s.loadingSubjects || s.loading} testID="sr-subject" />
      <ActionButton
        label={s.loading ? 'Loading results...' : 'View My Results'}
        busy={s.loading}
        disabled={s.subjectId === null || s.examCode === '' || s.loading}
        onPress={() => void s.fetchResult()}
        testID="sr-view"
      />
      {row && f && (
        <>
          <View style={styles.banner} testID="sr-banner">
            <Text style={styles.bannerSmall}>CODE: {s.examCode}</Text>
            <Text style={styles.bannerSmall}>{f.rank}</Text>
            <Text style={styles.bannerScore}>{f.score}</Text>
            <Text style={styles.bannerSmall}>Total Marks Scored</Text>
            <Text style={styles.bannerPct}>{f.percentage}</Text>
          </View>
          <View style={styles.figures}>
            <Figure label="STATUS" value={f.status} red={f.absent} />
            <Figure label="CORRECT" value={f.correct} />
            <Figure label="PERCENTAGE" value={f.percentage} />
          </View>
          {s.lookup?.answersMissing && row.attempted === 'Yes' && <Text style={styles.warning}>{UNSAVED_WARNING}</Text>}
        </>
      )}
      {card && (
        <View style={styles.notice} testID="sr-missing">
          <Text style={styles.noticeTitle}>{card.title}</Text>
          <Text style={controlStyles.hint}>{card.text}</Text>
        </View>
      )}
      {keyLine !== '' && (
        <Text style={controlStyles.hint} testID="sr-key-opens">
          {keyLine}
        </Text>
      )}
      {s.lookup?.reviewAvailable && (
        <Pressable accessibilityRole="button" style={styles.review} onPress={() => navigation.navigate('studliveans', { passcode: s.examCode })} testID="sr-review">
          <Text style={styles.reviewTitle}>Detailed Answer Review</Text>
          <Text style={controlStyles.hint}>Review all questions, correct answers & explanations</Text>
        </Pressable>
      )}
      <DatePickerDialog
        visible={picking}
        value={s.dateKey}
        onPick={(d) => {
          // Closes the dialog before the date is handed on. Dismissing it, in contrast, leaves
          // date, subject and result as they are.
          setPicking(false);
          s.pickDate(d);
        }}
        onDismiss={() => setPicking(false)}
      />
    </ScrollView>
  );
}

/**
 * One labelled box of the figures row. `red` is optional: when it is false or left out, the style
 * array holds a falsy entry, which React Native skips. The screen sets it for the status of an
 * absent student.
 */
function Figure({ label, value, red }: { label: string; value: string; red?: boolean }) {
  return (
    <View style={styles.figure}>
      <Text style={controlStyles.label}>{label}</Text>
      <Text style={[styles.figureValue, red && styles.red]}>{value}</Text>
    </View>
  );
}


/**
 * `flex: 1` on `figure` divides the row evenly among the boxes, whatever the length of their
 * values. The warning's text colour is a literal, so a change of theme colours reaches its
 * background but not its text.
 */
const styles = StyleSheet.create({
  banner: { backgroundColor: theme.colors.primary, borderRadius: theme.radius.lg, padding: 16, alignItems: 'center', gap: 4 },
  bannerSmall: { color: theme.colors.textLight, fontSize: 13, fontWeight: '600' },
  bannerScore: { color: theme.colors.textLight, fontSize: 30, fontWeight: '800' },
  bannerPct: { color: theme.colors.accentGold, fontSize: 18, fontWeight: '700' },
  figures: { flexDirection: 'row', gap: theme.spacing.md },
  figure: { flex: 1, backgroundColor: theme.colors.surface, borderRadius: theme.radius.md, padding: 10, borderWidth: 1, borderColor: theme.colors.border, gap: 4 },
  figureValue: { fontSize: 16, fontWeight: '700', color: theme.colors.textPrimary },
  red: { color: theme.colors.error },
  warning: { color: '#B45309', backgroundColor: theme.colors.warningLight, padding: 10, borderRadius: theme.radius.md },
  notice: { backgroundColor: theme.colors.infoLight, padding: 12, borderRadius: theme.radius.md, gap: 4 },
  noticeTitle: { fontWeight: '700', fontSize: 16, color: theme.colors.textPrimary },
  review: { backgroundColor: theme.colors.surfaceHighlight, padding: 14, borderRadius: theme.radius.md, gap: 4 },
  reviewTitle: { fontWeight: '700', fontSize: 16, color: theme.colors.primary },
});
