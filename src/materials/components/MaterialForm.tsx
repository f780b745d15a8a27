// The form of the materials and exam-guide management screens: a concept,
// a link, the save button and, while editing, "Cancel Edit".
import { StyleSheet, useWindowDimensions } from 'react-native';
import { TextInput } from 'react-native-paper';

import { adminStyles, Panel, SaveButtons } from '../../admin/components/ui';
import { CONCEPT_MAX, LINK_MAX } from '../records';

/**
 * The screen owns the text: both inputs show `concept` and `content` as given and send each change
 * back through `onConcept` and `onContent`, so clearing the form or filling it for an edit is done
 * by setting the caller's state.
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
  onSave: () => void;
  onCancelEdit: () => void;
  /**
   * A prefix for the inputs: "guide" gives "guide-concept" and "guide-content". SaveButtons
   * receives it as it stands.
   */
  testID: string;
  /** Fields above the inputs (the class and subject choice). */
  children?: React.ReactNode;
};

/**
 * The keyboard's done key in the concept field calls `onSave` without looking at `saving`, so the
 * caller's handler has to turn away a repeated call itself.
 */
export function MaterialForm(p: Props) {
  // Caps the link field at 40% of the window, so a height of 800 lets it grow to 320 before its
  // text scrolls.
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
        maxLength={CONCEPT_MAX}
        returnKeyType="done"
        onSubmitEditing={p.onSave}
        style={adminStyles.field}
        testID={`${p.testID}-concept`}
      />
      <TextInput
        mode="outlined"
        label={p.contentLabel}
        accessibilityLabel={p.contentLabel}
        placeholder={p.contentPlaceholder}
        value={p.content}
        onChangeText={p.onContent}
        multiline
        numberOfLines={4}
        maxLength={LINK_MAX}
        autoCapitalize="none"
        autoCorrect={false}
        style={[adminStyles.field, styles.content, { maxHeight: height * 0.4 }]}
        testID={`${p.testID}-content`}
      />
      <SaveButtons label={p.saveLabel} saving={p.saving} editing={p.editing} onSave={p.onSave} onCancelEdit={p.onCancelEdit} testID={p.testID} />
    </Panel>
  );
}

const styles = StyleSheet.create({
  content: { minHeight: 96 },
});
