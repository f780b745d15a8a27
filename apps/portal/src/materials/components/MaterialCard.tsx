// One material or guide entry on a management screen, with "Edit" and "Delete".
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../ui/ActionButton';
import { cardSurface, theme } from '../../core/theme';

/**
 * Optional parts behave differently when left out: without place its line is not rendered at all,
 * while an empty string would still take up a row and a gap.
 */
type Props = {
  title: string;
  content: string;
  place?: string;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Locks only "Edit"; "Delete" stays pressable. The exam guide passes its saving flag here, so
   * another entry cannot be loaded into the form while a save is running.
   */
  editDisabled?: boolean;
  /**
   * Also the stem of the button ids: guide-card-7 gives guide-card-7-edit and guide-card-7-delete.
   * Without it the buttons get undefined, not a text such as "undefined-edit".
   */
  testID?: string;
};

export function MaterialCard({ title, content, place, onEdit, onDelete, editDisabled, testID }: Props) {
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.content} selectable>
        {content}
      </Text>
      {place !== undefined && <Text style={styles.place}>{place}</Text>}
      <View style={styles.actions}>
        <ActionButton inForm tone="outline" icon="pencil" label="Edit" onPress={onEdit} disabled={editDisabled} testID={testID ? `${testID}-edit` : undefined} />
        <ActionButton inForm tone="text" icon="delete" label="Delete" onPress={onDelete} testID={testID ? `${testID}-delete` : undefined} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...cardSurface, marginBottom: theme.spacing.md, gap: theme.spacing.xs, ...theme.shadows.sm },
  title: { fontSize: 16, fontWeight: '700', color: theme.colors.textPrimary },
  content: { fontSize: 14, color: theme.colors.primary },
  place: { fontSize: 13, color: theme.colors.textSecondary },
  actions: { flexDirection: 'row', gap: theme.spacing.sm, justifyContent: 'flex-end' },
});
