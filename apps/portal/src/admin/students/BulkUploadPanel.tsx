// The spreadsheet box of the student screen: whom the upload assigns to, the
// template and upload buttons, the review of a chosen file, and the note on
// the sheet's columns.
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../core/a11y/Icon';
import { theme } from '../../core/theme';
import { assigningLine, BULK_TEXTS } from '../bulk/model';
import { ActionButton } from '../../ui/ActionButton';
import { BulkReview, type BulkReviewState } from './BulkReview';

type Props = {
  /** The target class as the summary names it; null until one is chosen. */
  targetLabel: string | null;
  makingTemplate: boolean;
  uploading: boolean;
  onTemplate: () => void;
  onUpload: () => void;
  /** the chosen file, while it waits to be looked at before saving */
  review: BulkReviewState | null;
  reviewActions: Omit<ComponentProps<typeof BulkReview>, 'state'>;
};

export function BulkUploadPanel({ targetLabel, makingTemplate, uploading, onTemplate, onUpload, review, reviewActions }: Props) {
  return (
    <View style={styles.bulkBox}>
      <View style={styles.bulkHead}>
        <Icon name="microsoft-excel" size={30} color={theme.colors.accentTeal} />
        <View style={styles.bulkTitles}>
          <Text style={styles.bulkTitle}>Bulk Upload via Excel</Text>
          <Text style={styles.bulkLine} testID="bulk-assigning">
            {assigningLine(targetLabel)}
          </Text>
        </View>
      </View>
      <View style={styles.bulkButtons}>
        <View style={styles.flex}>
          <ActionButton inForm tone="outline" icon="download" label="Get Template" onPress={onTemplate} busy={makingTemplate} disabled={makingTemplate} testID="bulk-template" />
        </View>
        <View style={styles.flex}>
          <ActionButton inForm
            icon="upload"
            label={uploading ? 'Uploading...' : 'Upload Excel'}
            onPress={onUpload}
            busy={uploading}
            disabled={uploading}
            dim={targetLabel === null}
            testID="bulk-upload"
          />
        </View>
      </View>
      {review && <BulkReview state={review} {...reviewActions} />}
      <Text style={styles.note}>{BULK_TEXTS.note}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  bulkBox: {
    marginTop: theme.spacing.lg,
    padding: theme.spacing.lg,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: theme.colors.accentTeal,
    backgroundColor: theme.colors.surfaceSubtle,
  },
  bulkHead: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.md },
  bulkTitles: { flex: 1 },
  bulkTitle: { fontSize: 16, fontWeight: '700', color: theme.colors.textPrimary },
  bulkLine: { fontSize: 13, color: theme.colors.textSecondary, marginTop: 2 },
  bulkButtons: { flexDirection: 'row', gap: theme.spacing.md, marginTop: theme.spacing.sm },
  note: { fontSize: 12, color: theme.colors.textSecondary, marginTop: theme.spacing.md },
});
