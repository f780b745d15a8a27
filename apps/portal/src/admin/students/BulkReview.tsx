// What the chosen spreadsheet holds that is to be seen before it is saved:
// the sheet read and the others on offer, hidden rows (skipped unless ticked),
// how short dates were read, camera values and columns that are not read.
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../../core/theme';
import { readSheetButton, reviewParagraphs, REVIEW_TEXTS, type SheetReview } from '../bulk/review';
import { CheckboxRow } from '../../ui/form';
import { ActionButton } from '../../ui/ActionButton';

export type BulkReviewState = {
  fileName: string;
  /** what the sheet read holds, or null when it could not be read (then `error` says why) */
  review: SheetReview | null;
  /** the sheets of the workbook that may be read instead (when the sheet read has no review) */
  sheets: { name: string; hidden: boolean }[];
  error: string | null;
  includeHidden: boolean;
};

type Props = {
  state: BulkReviewState;
  onSheet: (name: string) => void;
  onToggleHidden: () => void;
  onSave: () => void;
  onCancel: () => void;
};

export function BulkReview({ state, onSheet, onToggleHidden, onSave, onCancel }: Props) {
  const { review, error } = state;
  const others = review?.otherSheets ?? state.sheets;
  return (
    <View style={styles.box} testID="bulk-review" role="region" aria-label={REVIEW_TEXTS.title} aria-live="polite">
      <Text style={styles.title} role="heading">
        {REVIEW_TEXTS.title}
      </Text>
      <Text style={styles.file}>{state.fileName}</Text>
      {error !== null && (
        <Text style={styles.error} testID="bulk-review-error">
          {error}
        </Text>
      )}
      {review &&
        reviewParagraphs(review, state.includeHidden).map((p, i) => (
          <Text key={i} style={styles.line} testID={`bulk-review-note-${i}`}>
            {p}
          </Text>
        ))}
      {review && review.hiddenRows.length > 0 && <CheckboxRow label={REVIEW_TEXTS.includeHidden} checked={state.includeHidden} onToggle={onToggleHidden} testID="bulk-review-hidden" />}
      {others.map((s, i) => (
        <ActionButton inForm key={s.name} tone="outline" label={readSheetButton(s.name, s.hidden)} onPress={() => onSheet(s.name)} testID={`bulk-review-sheet-${i}`} />
      ))}
      <View style={styles.buttons}>
        <View style={styles.flex}>
          <ActionButton inForm tone="outline" label={REVIEW_TEXTS.cancel} onPress={onCancel} testID="bulk-review-cancel" />
        </View>
        <View style={styles.flex}>
          <ActionButton inForm icon="upload" label={REVIEW_TEXTS.save} onPress={onSave} disabled={review === null || error !== null} testID="bulk-review-save" />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  box: {
    marginTop: theme.spacing.md,
    padding: theme.spacing.md,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.colors.accentTeal,
    backgroundColor: theme.colors.surface,
    gap: theme.spacing.sm,
  },
  title: { fontSize: 16, fontWeight: '700', color: theme.colors.textPrimary },
  file: { fontSize: 13, color: theme.colors.textSecondary },
  line: { fontSize: 14, color: theme.colors.textPrimary, lineHeight: 20 },
  error: { fontSize: 14, color: theme.colors.error, lineHeight: 20 },
  buttons: { flexDirection: 'row', gap: theme.spacing.md, marginTop: theme.spacing.sm },
});
