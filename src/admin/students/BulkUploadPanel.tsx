// The spreadsheet box of the student screen: whom the upload assigns to, the
// template and upload buttons, and the note on the sheet's columns.
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../core/a11y/Icon';
import { theme } from '../../core/theme';
import { assigningLine, BULK_TEXTS } from '../bulk/model';
import { ActionButton } from '../components/ui';

/**
 * The panel holds no state: both busy flags and both handlers come from the caller. A second press
 * can land before the new flag is rendered, so guarding against double runs is the caller's job.
 */
type Props = {
  /** The target class as the summary names it; null until one is chosen. */
  targetLabel: string | null;
  /**
   * Disables the template button alone; the upload button follows its own flag, so either action
   * can run while the other is busy.
   */
  makingTemplate: boolean;
  uploading: boolean;
  onTemplate: () => void;
  onUpload: () => void;
};

/**
 * A null targetLabel dims the upload button but does not disable it, since disabled follows
 * uploading alone. A press without a class can therefore still reach onUpload, which has to answer
 * for the missing class itself.
 */
export function BulkUploadPanel({ targetLabel, makingTemplate, uploading, onTemplate, onUpload }: Props) {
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
          <ActionButton kind="outline" icon="download" label="Get Template" onPress={onTemplate} busy={makingTemplate} disabled={makingTemplate} testID="bulk-template" />
        </View>
        <View style={styles.flex}>
          <ActionButton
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
      <Text style={styles.note}>{BULK_TEXTS.note}</Text>
    </View>
  );
}

/**
 * The two flex: 1 wrappers split the button row equally, whatever the label lengths; bulkTitles
 * takes the width left beside the icon, so the long assigning line wraps there instead of pushing
 * the row wider.
 */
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
