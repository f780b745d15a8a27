// The single-student form: name, roll number, password, email and the camera
// choice, with its save button (and "Cancel Edit" while a student is edited).
import { StyleSheet, Text } from 'react-native';

import { theme } from '../../core/theme';
import { adminStyles, CheckboxRow, FormField, Panel, SaveButtons } from '../../ui/form';
import { passwordLabel, saveStudentLabel, STUDENT_TEXTS, type StudentForm } from './model';

/**
 * The panel keeps no state of its own: the values shown come from `form`, and each edit goes back
 * through `onChange`.
 */
type Props = {
  form: StudentForm;
  /**
   * Takes a function from the old form to the new one, not a finished form, so an edit need not
   * rely on the form of the last render.
   */
  onChange: (change: (f: StudentForm) => StudentForm) => void;
  editing: boolean;
  saving: boolean;
  /**
   * Called by the save button and by submitting any of the four text fields, so the caller must
   * cope with a call at any moment.
   */
  onSave: () => void;
  onCancelEdit: () => void;
};

export function StudentFormPanel({ form, onChange, editing, saving, onSave, onCancelEdit }: Props) {
  // Makes the change handler of one text field: `field('rollNo')('24B')` asks for `{ ...f, rollNo:
  // '24B' }` and leaves the other fields as they are. `camera` is not in the key list because it
  // is a boolean; its checkbox flips it instead.
  const field = (k: 'name' | 'rollNo' | 'password' | 'email') => (v: string) => onChange((f) => ({ ...f, [k]: v }));
  return (
    <Panel>
      <Text style={styles.formTitle}>{editing ? '✏️ Edit Student Account' : '👤 Or Add Single Student'}</Text>
      <FormField label="Student Full Name *" value={form.name} onChangeText={field('name')} onSubmit={onSave} testID="student-name" />
      <FormField kind="code" label="Roll / Register No *" value={form.rollNo} onChangeText={field('rollNo')} onSubmit={onSave} testID="student-roll" />
      <FormField kind="password" label={passwordLabel(editing)} value={form.password} onChangeText={field('password')} onSubmit={onSave} testID="student-password" />
      {editing && <Text style={adminStyles.hint}>{STUDENT_TEXTS.keepPassword}</Text>}
      <FormField kind="email" label="Email Address (Optional)" value={form.email} onChangeText={field('email')} onSubmit={onSave} testID="student-email" />
      <CheckboxRow label="Enforce Camera Proctoring during Mock Tests" checked={form.camera} onToggle={() => onChange((f) => ({ ...f, camera: !f.camera }))} testID="student-camera" />
      <SaveButtons label={saveStudentLabel(saving, editing)} saving={saving} editing={editing} onSave={onSave} onCancelEdit={onCancelEdit} testID="student" />
    </Panel>
  );
}

const styles = StyleSheet.create({
  formTitle: { fontSize: 17, fontWeight: '700', color: theme.colors.textPrimary, marginBottom: theme.spacing.md },
});
