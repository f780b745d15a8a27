// Pieces shared by the points boards: the summary card, a row card with its
// chip, the section line and the empty or loading state.
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { theme } from '../../core/theme';

/**
 * `aside` replaces the medal when it is given; the medal is the fallback for undefined and null
 * alone, so passing false shows nothing there. The medal is decoration and is hidden from screen
 * readers with two props, one read by iOS and one by Android.
 */
export function SummaryCard({ caption, total, line, aside }: { caption: string; total: number; line: string; aside?: ReactNode }) {
  // "PTS" is a Text nested in the total's Text, so it stays on the same line in its smaller size,
  // and the element reads as one phrase such as "120 PTS". The text column has flex 1 and takes
  // the width the aside leaves.
  return (
    <View style={styles.summary} testID="points-summary">
      <View style={styles.summaryTexts}>
        <Text style={styles.caption}>{caption}</Text>
        <Text style={styles.total} testID="points-total">
          {total} <Text style={styles.unit}>PTS</Text>
        </Text>
        <Text style={styles.line}>{line}</Text>
      </View>
      {aside ?? <MaterialCommunityIcons name="medal" size={44} color={theme.colors.accentGold} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />}
    </View>
  );
}

/**
 * The left text alone is marked as a header, so a screen reader can jump from section to section
 * without stopping at the figure or note on the right.
 */
export function SectionLine({ left, right }: { left: string; right: string }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionLeft} accessibilityRole="header">
        {left}
      </Text>
      <Text style={styles.sectionRight}>{right}</Text>
    </View>
  );
}

/**
 * `earned` alone decides the look: the left edge, the chip's background, its icon, its colour and
 * its text. The amounts are fixed texts, "+10 PTS" or "0 PTS", not worked out from a value passed
 * in, so a different award needs an edit here too.
 */
export function ExamRowCard({ date, earned, subject, classText }: { date: string; earned: boolean; subject: string; classText: string }) {
  // The outcome is not told by colour alone: the chip's text states the points, which is why its
  // check or cross can be hidden from screen readers without losing anything.
  return (
    <View style={[styles.row, earned ? styles.rowDone : styles.rowMissed]} testID="points-row">
      <View style={styles.rowTop}>
        <Text style={styles.date}>{date}</Text>
        <View style={[styles.chip, earned ? styles.chipDone : styles.chipMissed]}>
          <MaterialCommunityIcons name={earned ? 'check' : 'close'} size={12} color={earned ? theme.colors.success : theme.colors.error} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
          <Text style={[styles.chipText, { color: earned ? theme.colors.success : theme.colors.error }]}>{earned ? '+10 PTS' : '0 PTS'}</Text>
        </View>
      </View>
      <Text style={styles.subject}>{subject}</Text>
      <Text style={styles.classText}>Class: {classText}</Text>
    </View>
  );
}

/**
 * `loading` wins over the other props: while it is true neither `emptyText` nor `line` is shown,
 * even when both are passed.
 */
export function EmptyState({ loading, loadingText, emptyText, line }: { loading: boolean; loadingText: string; emptyText: string; line?: string }) {
  // Both states share one padded, centred container. The optional line uses a ternary with null
  // because an empty string left as a bare child of a View can raise an error in React Native; ''
  // and undefined both leave the line out.
  return (
    <View style={styles.empty}>
      {loading ? (
        <>
          <ActivityIndicator color={theme.colors.primary} />
          <Text style={styles.emptyText}>{loadingText}</Text>
        </>
      ) : (
        <>
          <Text style={styles.emptyText}>{emptyText}</Text>
          {line ? <Text style={styles.emptyLine}>{line}</Text> : null}
        </>
      )}
    </View>
  );
}

/**
 * Exported apart from the private `styles` below, for use by the boards themselves: flex 1 lets
 * the background fill the whole height, even when there are few rows.
 */
export const pointsStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background },
});

/**
 * The Done and Missed variants carry colours and nothing else. The width of the left edge is in
 * `row` and the chip's shape in `chip`, so a variant has to be combined with its base to show
 * properly.
 */
const styles = StyleSheet.create({
  summary: { flexDirection: 'row', alignItems: 'center', backgroundColor: theme.colors.primary, borderRadius: theme.radius.xl, padding: theme.spacing.lg, ...theme.shadows.md },
  summaryTexts: { flex: 1, gap: 2 },
  caption: { color: theme.colors.accentGoldLight, fontSize: 12, fontWeight: '800', letterSpacing: 1.5 },
  total: { color: theme.colors.textLight, fontSize: 32, fontWeight: '800' },
  unit: { fontSize: 14, fontWeight: '700' },
  line: { color: 'rgba(255,255,255,0.8)', fontSize: 13 },
  section: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: theme.spacing.lg, marginBottom: theme.spacing.sm },
  sectionLeft: { fontSize: 16, fontWeight: '800', color: theme.colors.textPrimary },
  sectionRight: { fontSize: 13, color: theme.colors.textSecondary, fontWeight: '600' },
  row: { backgroundColor: theme.colors.surface, borderRadius: theme.radius.lg, padding: theme.spacing.md, marginBottom: theme.spacing.sm, borderLeftWidth: 4, gap: 2, ...theme.shadows.sm },
  rowDone: { borderLeftColor: theme.colors.success },
  rowMissed: { borderLeftColor: theme.colors.error },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  date: { fontSize: 13, color: theme.colors.textSecondary, fontWeight: '600' },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 3, borderRadius: theme.radius.full, paddingHorizontal: 8, paddingVertical: 2 },
  chipDone: { backgroundColor: theme.colors.successLight },
  chipMissed: { backgroundColor: theme.colors.errorLight },
  chipText: { fontSize: 12, fontWeight: '800' },
  subject: { fontSize: 16, fontWeight: '700', color: theme.colors.textPrimary },
  classText: { fontSize: 13, color: theme.colors.textSecondary },
  empty: { alignItems: 'center', justifyContent: 'center', padding: theme.spacing.xxl, gap: 8 },
  emptyText: { color: theme.colors.textSecondary, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  emptyLine: { color: theme.colors.textMuted, fontSize: 13, textAlign: 'center' },
});
