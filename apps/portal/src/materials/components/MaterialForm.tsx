// The form of the materials and exam-guide management screens: a concept,
// a link, the save button and, while editing, "Cancel Edit". Each field
// shows its length against its limit; a longer text is refused when saved,
// never cut.
import { StyleSheet, Text, useWindowDimensions } from 'react-native';
import { TextInput } from 'react-native-paper';

import { adminStyles, Panel, SaveButtons } from '../../ui/form';
import { theme } from '../../core/theme';
import { CONCEPT_MAX, lengthCounter, LINK_MAX, storedLength } from '@oskel/shared/materials';

/**
 * The id is set as nativeID as well as testID because the input above points to it with
 * aria-describedby. Both places build the same string, for example guide-concept-count, and must
 * change together or a screen reader loses the link between field and counter.
 */
function Counter({ text, max, id }: { text: string; max: number; id: string }) {
  // A text of exactly max still fits; only max + 1 is over. The input's error flag makes the same
  // comparison with storedLength, so the red outline and the "too long to save" words appear
  // together.
  const over = storedLength(text) > max;
  return (
    <Text nativeID={id} style={[styles.counter, over && styles.counterOver]} testID={id}>
      {over ? `${lengthCounter(text, max)}: too long to save` : lengthCounter(text, max)}
    </Text>
  );
}

/**
 * The form keeps no text of its own: the screen owns both strings and gets every change back
 * through the callbacks, which is how it can fill the inputs for an edit or empty them after a
 * save.
 */
type Props = {
  concept: string;
  onConcept: (t: string) => void;
  content: string;
  onContent: (t: string) => void;
  conceptPlaceholder: string;
  contentPlaceholder: string;
  contentLabel: string;
  saveLabel: string;
  saving: boolean;
  editing: boolean;
  /**
   * Reached from the save buttons and also from the keyboard's submit key on the Concept field.
   * That field is not disabled while saving, so the handler itself has to turn away a second call;
   * both screens do it with isSaving().
   */
  onSave: () => void;
  onCancelEdit: () => void;
  testID: string;
  /** Fields above the inputs (the class and subject choice). */
  children?: React.ReactNode;
};

export function MaterialForm(p: Props) {
  // Caps the growing multiline link input at 40% of the window, so a long text scrolls inside it
  // instead of pushing the save button far down: a window 800 high gives at most 320.
  const { height } = useWindowDimensions();
  return (
    <Panel>
      {p.children}
      <TextInput
        mode="outlined"
        label="Concept"
        accessibilityLabel="Concept"
        placeholder={p.conceptPlaceholder}
        value={p.concept}
        onChangeText={p.onConcept}
        error={storedLength(p.concept) > CONCEPT_MAX}
        aria-describedby={`${p.testID}-concept-count`}
        returnKeyType="done"
        onSubmitEditing={p.onSave}
        style={[adminStyles.field, styles.counted]}
        testID={`${p.testID}-concept`}
      />
      <Counter text={p.concept} max={CONCEPT_MAX} id={`${p.testID}-concept-count`} />
      <TextInput
        mode="outlined"
        label={p.contentLabel}
        accessibilityLabel={p.contentLabel}
        placeholder={p.contentPlaceholder}
        value={p.content}
        onChangeText={p.onContent}
        multiline
        numberOfLines={4}
        error={storedLength(p.content) > LINK_MAX}
        aria-describedby={`${p.testID}-content-count`}
        autoCapitalize="none"
        autoCorrect={false}
        style={[adminStyles.field, styles.counted, styles.content, { maxHeight: height * 0.4 }]}
        testID={`${p.testID}-content`}
      />
      <Counter text={p.content} max={LINK_MAX} id={`${p.testID}-content-count`} />
      <SaveButtons label={p.saveLabel} saving={p.saving} editing={p.editing} onSave={p.onSave} onCancelEdit={p.onCancelEdit} testID={p.testID} />
    </Panel>
  );
}

/**
 * The counted style comes after adminStyles.field in the style arrays, so its zero margin wins and
 * the counter sits right under its input. The counter's own bottom margin then keeps the distance
 * to the next field.
 */
const styles = StyleSheet.create({
  content: { minHeight: 96 },
  counted: { marginBottom: 0 },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: theme.colors.textMuted, marginTop: 2, marginBottom: theme.spacing.sm },
  counterOver: { color: theme.colors.error, fontWeight: '700' },
});
