// The single-student form: name, roll number, password, email and the camera
// choice, with its save button (and "Cancel Edit" while a student is edited).
import { StyleSheet, Text } from 'react-native';

import { TextField } from '../../core/a11y/TextField';
import { theme } from '../../core/theme';
import { adminStyles, CheckboxRow, Panel, SaveButtons } from '../components/ui';
import { passwordLabel, saveStudentLabel, STUDENT_TEXTS, type StudentForm } from './model';

/**
 * The form is controlled: the values live with the caller, and the panel only reports changes and
 * presses.
 */
type Props = {
  form: StudentForm;
  /**
   * Takes an updater, not a finished form. The caller must apply it to its latest value, as a
   * React state setter does; otherwise two changes made before a render could overwrite each
   * other.
   */
  onChange: (change: (f: StudentForm) => StudentForm) => void;
  editing: boolean;
  saving: boolean;
  onSave: () => void;
  onCancelEdit: () => void;
};

/**
 * Pressing submit in any text field calls the same onSave as the button. The saving flag is not
 * consulted on that path, so onSave itself has to ignore a call while a save is running.
 */
export function StudentFormPanel({ form, onChange, editing, saving, onSave, onCancelEdit }: Props) {
  // Returns a handler bound to one key. Only the four text fields fit its type; camera is a
  // boolean and is toggled separately, from the value inside the updater.
  const field = (k: 'name' | 'rollNo' | 'password' | 'email') => (v: string) => onChange((f) => ({ ...f, [k]: v }));
  return (
    <Panel>
      <Text style={styles.formTitle}>{editing ? '✏️ Edit Student Account' : '👤 Or Add Single Student'}</Text>
      <TextField label="Student Full Name *" value={form.name} onChangeText={field('name')} onSubmit={onSave} style={adminStyles.field} testID="student-name" />
      <TextField label="Roll / Register No *" value={form.rollNo} onChangeText={field('rollNo')} onSubmit={onSave} autoCapitalize="none" style={adminStyles.field} testID="student-roll" />
      <TextField label={passwordLabel(editing)} value={form.password} onChangeText={field('password')} onSubmit={onSave} secureTextEntry autoCapitalize="none" style={adminStyles.field} testID="student-password" />
      {editing && <Text style={adminStyles.hint}>{STUDENT_TEXTS.keepPassword}</Text>}
      <TextField
        label="Email Address (Optional)"
        onSubmit={onSave}
        value={form.email}
        onChangeText={field('email')}
        keyboardType="email-address"
        autoCapitalize="none"
        style={adminStyles.field}
        testID="student-email"
      />
      <CheckboxRow label="Enforce Camera Proctoring during Mock Tests" checked={form.camera} onToggle={() => onChange((f) => ({ ...f, camera: !f.camera }))} testID="student-camera" />
      <SaveButtons label={saveStudentLabel(saving, editing)} saving={saving} editing={editing} onSave={onSave} onCancelEdit={onCancelEdit} testID="student" />
    </Panel>
  );
}

/**
 * Only the title needs a style of its own; the fields and the hint take theirs from adminStyles.
 */
const styles = StyleSheet.create({
  formTitle: { fontSize: 17, fontWeight: '700', color: theme.colors.textPrimary, marginBottom: theme.spacing.md },
});
