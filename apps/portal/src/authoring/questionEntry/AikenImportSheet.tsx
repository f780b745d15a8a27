// The import sheet of the question entry page: Aiken text pasted or read
// from a .txt file, its preview (the questions as they will be entered, or
// every problem with its line), and "Add to questions".
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { theme } from '../../core/theme';
import { controlStyles, Sheet } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { cardLines } from './model';
import type { useAikenImport } from './useAiken';

/**
 * The sheet keeps no state of its own. Text, preview and the open and reading flags arrive in
 * `aiken`, the value the page got from useAikenImport, so they outlive a moment off screen.
 * `hidden` takes the sheet away without calling close, and the pasted text and the preview are
 * still there when it returns.
 */
type Props = { aiken: ReturnType<typeof useAikenImport>; hidden: boolean };

/**
 * The shape of `preview` decides the middle part: null draws nothing, an object with a `problems`
 * key draws the error list, and anything else is read as parsed questions. While a file is being
 * read, Preview, Cancel and the sheet's own dismissal are turned off, so the sheet cannot be
 * closed through them halfway through a read. Adding depends on `canAdd` alone, which the hook
 * works out.
 */
export function AikenImportSheet({ aiken, hidden }: Props) {
  const { preview } = aiken;
  return (
    <Sheet visible={aiken.open && !hidden} title="Import" onDismiss={aiken.reading ? undefined : aiken.close} testID="aiken-dialog">
      <Text style={controlStyles.hint}>Paste questions in the Aiken format (question, options A. to D., ANSWER: letter), or choose a .txt file.</Text>
      <TextInput
        multiline
        value={aiken.text}
        onChangeText={aiken.edit}
        placeholder="Aiken text"
        placeholderTextColor={theme.colors.textMuted}
        accessibilityLabel="Aiken text"
        numberOfLines={6}
        style={styles.text}
        textAlignVertical="top"
        testID="aiken-text"
      />
      <View style={controlStyles.row}>
        <ActionButton tone="plain" label={aiken.reading ? 'Reading...' : 'Choose .txt file'} busy={aiken.reading} onPress={() => void aiken.chooseFile()} testID="aiken-file" />
        <ActionButton tone="plain" label="Preview" disabled={aiken.reading || aiken.text.trim() === ''} onPress={aiken.runPreview} testID="aiken-preview" />
      </View>
      {preview !== null && (
        <ScrollView style={styles.preview} testID="aiken-result">
          {'problems' in preview ? (
            <View role="alert">
              <Text style={styles.problemTitle}>{`${preview.problems.length} problem(s) found; nothing was imported:`}</Text>
              {preview.problems.map((p, i) => (
                <Text key={i} style={styles.problem}>
                  {p}
                </Text>
              ))}
            </View>
          ) : (
            <View style={styles.questions}>
              <Text style={styles.ready}>{`${preview.questions.length} question(s) ready to add`}</Text>
              {preview.questions.map((q, i) => {
                // cardLines takes the shape of a saved question, so the parsed fields are renamed
                // to fit: questionText becomes question, and correctIndex becomes
                // correct_answer_index. The id is a filler made from the index. The position is i
                // + 1, so the first question, at index 0, is titled "1." just as in the saved
                // list, and the correct option carries the same mark.
                const lines = cardLines({ id: String(i), question: q.questionText, options: q.options, correct_answer_index: q.correctIndex }, i + 1);
                return (
                  <View key={i} style={styles.question}>
                    <Text style={styles.questionTitle}>{lines.title}</Text>
                    {lines.options.map((o, k) => (
                      <Text key={k} style={styles.option}>
                        {o}
                      </Text>
                    ))}
                  </View>
                );
              })}
            </View>
          )}
        </ScrollView>
      )}
      <View style={styles.actions}>
        <ActionButton tone="plain" label="Cancel" disabled={aiken.reading} onPress={aiken.close} testID="aiken-cancel" />
        <ActionButton label="Add to questions" disabled={!aiken.canAdd} onPress={aiken.add} testID="aiken-add" />
      </View>
    </Sheet>
  );
}

/**
 * The height limits keep a long import from pushing the action row away: the text box grows from
 * 120 to 200 at most, and the result scrolls inside 260.
 */
const styles = StyleSheet.create({
  text: {
    minHeight: 120,
    maxHeight: 200,
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.surface,
    padding: 10,
    fontSize: 14,
    color: theme.colors.textPrimary,
  },
  preview: { maxHeight: 260 },
  // the theme's red is too light for small text on the sheet
  problemTitle: { color: '#B91C1C', fontWeight: '700', marginBottom: 4 },
  problem: { color: theme.colors.textPrimary, fontSize: 14 },
  ready: { color: theme.colors.primary, fontWeight: '700' },
  questions: { gap: 8 },
  question: { gap: 2 },
  questionTitle: { fontWeight: '700', color: theme.colors.textPrimary },
  option: { color: theme.colors.textSecondary, fontSize: 14 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
