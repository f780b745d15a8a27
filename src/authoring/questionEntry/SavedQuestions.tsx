// The saved questions of the selection on the entry page: the exam code and
// duration, the export, and a card per question with its picture and the
// picture, edit and delete buttons.
import { Image, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../core/theme';
import { Card, controlStyles } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { cardLines, type SavedItem } from './model';
import { exportAiken } from './useAiken';

/**
 * Draws only from its props and reports presses back through the three callbacks, so the list
 * changes when the owner passes new items. An empty examCode leaves out the code and the duration
 * together, and an empty list also leaves out the export button.
 */
export function SavedQuestions(p: {
  items: SavedItem[];
  examCode: string;
  /**
   * Shown as plain text, exactly as passed; nothing here checks or pads the hours and minutes.
   */
  hours: string;
  minutes: string;
  /**
   * Matters only for an empty list: it chooses between "nothing saved for this date" and the
   * request to select a class and subject.
   */
  selected: boolean;
  /**
   * Base64 JPEG text keyed by question id, without the data prefix. An id with no entry gets no
   * thumbnail.
   */
  pictures: Record<string, string>;
  editingId: string | null;
  /**
   * While this is set, the Delete button of every card is disabled, but only the card with this id
   * shows the busy state.
   */
  deletingId: string | null;
  /**
   * Disables the export and all card buttons, so no card action can begin during a save or while a
   * question is being loaded for editing.
   */
  busy: boolean;
  onPicture: (id: string) => void;
  onEdit: (item: SavedItem) => void;
  onDelete: (id: string) => void;
}) {
  const { items, busy } = p;
  return (
    <>
      <Text style={controlStyles.heading}>Saved Questions</Text>
      {p.examCode !== '' && (
        <View>
          <Text style={styles.code} testID="qe-code">
            Exam Code: {p.examCode}
          </Text>
          <Text style={controlStyles.hint}>
            Duration: {p.hours} Hrs : {p.minutes} Mins
          </Text>
        </View>
      )}
      {items.length > 0 && <ActionButton tone="plain" label="Export as Aiken" disabled={busy} onPress={() => void exportAiken(items, p.examCode)} testID="qe-export" />}
      {items.length === 0 && <Text style={controlStyles.hint}>{p.selected ? 'No questions saved for this date yet.' : 'Select a class and subject to see saved questions.'}</Text>}
      {items.map((item, i) => {
        // The number in the title is the place in the list, not the question's id: the item at
        // index 0 is titled "1. ...". With correct_answer_index 1, the second option line starts
        // with "B." and ends with the tick.
        const lines = cardLines(item, i + 1);
        return (
          <Card key={item.id} highlighted={p.editingId === item.id} testID={`qe-item-${item.id}`}>
            <Text style={styles.question}>{lines.title}</Text>
            {lines.options.map((o, k) => (
              <Text key={k} style={styles.option}>
                {o}
              </Text>
            ))}
            {lines.explanation !== null && <Text style={styles.explanation}>{lines.explanation}</Text>}
            {p.pictures[item.id] !== undefined && <Image source={{ uri: `data:image/jpeg;base64,${p.pictures[item.id]}` }} style={styles.thumb} accessibilityLabel="Question picture" />}
            <View style={controlStyles.row}>
              <ActionButton tone="plain" label="Picture" disabled={busy} onPress={() => p.onPicture(item.id)} testID={`qe-picture-${item.id}`} />
              <ActionButton tone="plain" label="Edit" disabled={busy} onPress={() => p.onEdit(item)} testID={`qe-edit-${item.id}`} />
              <ActionButton
                tone="danger"
                label="Delete"
                disabled={busy || p.deletingId !== null}
                busy={p.deletingId === item.id}
                onPress={() => p.onDelete(item.id)}
                testID={`qe-delete-${item.id}`}
              />
            </View>
          </Card>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  code: { fontSize: 16, fontWeight: '700', color: theme.colors.primary },
  question: { fontWeight: '700', fontSize: 15, color: theme.colors.textPrimary },
  option: { color: theme.colors.textSecondary, fontSize: 14 },
  explanation: { fontStyle: 'italic', color: theme.colors.textSecondary },
  thumb: { width: 64, height: 64, borderRadius: 6 },
});
