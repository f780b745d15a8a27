// The administrator's student accounts: the target class, the spreadsheet
// upload and its template, the single-student form, and the enrolled list.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { SimpleLoadingOverlay } from '../../core/overlay/SimpleLoadingOverlay';
import { theme } from '../../core/theme';
import { summaryClassLabel } from '../bulk/model';
import { addAccount, readAccounts, removeAccount, saveAccount } from '../../data/accounts';
import { failureMessage, keyNumber, listRecords } from '@oskel/shared/records';
import { SearchableDropdown } from '../../ui/SearchableDropdown';
import { adminStyles, EmptyLine, PageTitle, Panel, RecordCard } from '../../ui/form';
import { ActionButton } from '../../ui/ActionButton';
import { useDeleteConfirm, useEditingKey, useSaveAction } from '../../ui/useRecordActions';
import { BulkUploadPanel } from './BulkUploadPanel';
import {
  buildStudentRecord,
  conflictMessage,
  EMPTY_STUDENT_FORM,
  filterStudents,
  findStudentConflict,
  missingStudentFields,
  overlayMessage,
  rollNumberProblem,
  STUDENT_TEXTS,
  studentCard,
  studentFormOf,
  TARGET_CLASS_FIELD,
  type StudentForm,
  type StudentItem,
} from './model';
import { StudentCardLines } from './StudentCardLines';
import { StudentFormPanel } from './StudentFormPanel';
import { useBulkUpload } from './useBulkUpload';
import { useStudents } from './useStudents';

/**
 * The target class is shared: the spreadsheet upload assigns its rows to it and the single-student
 * form saves into it. The filter class is separate and affects only the list below, so browsing
 * another class never changes where a student is saved. `editingKey` is null while adding and
 * holds the account's key while editing.
 */
export function StudentsScreen() {
  const { students, classOptions, labels, loading, fetchStudents } = useStudents();
  const [targetClass, setTargetClass] = useState<number | null>(null);
  const [filterClass, setFilterClass] = useState<number | null>(null);
  const [form, setForm] = useState<StudentForm>(EMPTY_STUDENT_FORM);
  const { editingKey, setEditingKey, isEditing } = useEditingKey();
  const { saving, save, isSaving } = useSaveAction('student', (e) => showAlert(STUDENT_TEXTS.notSavedTitle, failureMessage(e, STUDENT_TEXTS.notSavedFallback)));
  const bulk = useBulkUpload(targetClass, labels, fetchStudents);
  const scrollRef = useRef<ScrollView>(null);
  // The vertical position of the form inside the scrolled content, noted at each layout and read
  // when an edit starts. A ref is enough because nothing drawn depends on it, and writing it
  // causes no new render.
  const formY = useRef(0);

  // The target class is left as it is, so several students can be entered for the same class one
  // after another.
  const clearForm = () => {
    setForm(EMPTY_STUDENT_FORM);
    setEditingKey(null);
  };

  const handleSave = async () => {
    if (isSaving()) return;
    // This one value settles which fields are required, which account is passed to the conflict
    // check as the edited one, and whether the save updates or adds.
    const editing = editingKey;
    const missing = missingStudentFields(form, targetClass, editing !== null);
    if (missing.length > 0) {
      showAlert(STUDENT_TEXTS.missingTitle, `Missing: ${missing.join(', ')}`);
      // The class dropdown is at the top of the page, above the form, and may be out of view when
      // the save is pressed.
      if (missing.includes(TARGET_CLASS_FIELD)) scrollRef.current?.scrollTo({ y: 0, animated: true });
      return;
    }
    const unsafe = rollNumberProblem(form.rollNo);
    if (unsafe) {
      showAlert(STUDENT_TEXTS.unsafeTitle, unsafe);
      return;
    }
    // The cast relies on missingStudentFields having reported a null target class above. If that
    // check is changed, null could reach the stored record.
    const cls = targetClass as number;
    await save(async () => {
      // The accounts are read anew instead of using the `students` already on screen, so the
      // conflict check also sees accounts added since the list was loaded. Reading inside `save`
      // means a failed read is handled as a failed save, and nothing is written.
      const current = listRecords<Record<string, unknown>>(await readAccounts('students'));
      const other = findStudentConflict(current, form, editing);
      if (other) {
        showAlert(STUDENT_TEXTS.registeredTitle, conflictMessage(other));
        // A conflict ends the save with a plain return, not an error, so its own alert is the only
        // one. The form and the edited key stay as they were for correction.
        return;
      }
      const name = form.name.trim();
      if (editing !== null) {
        await saveAccount('students', editing, buildStudentRecord(keyNumber(editing), form, cls));
        showNotice('success', STUDENT_TEXTS.updated, name);
      } else {
        // The new account's key is known only to addAccount, which passes it to the callback so
        // that the record can be built with it.
        await addAccount('students', (key) => buildStudentRecord(key, form, cls));
        showNotice('success', STUDENT_TEXTS.added, name);
      }
      clearForm();
      // The save does not wait for this reload, so the list may still show the old entries for a
      // moment after the form has been cleared.
      void fetchStudents();
    });
  };

  // Taking up a student also moves the target class to that student's class, because the save
  // takes the class from there and not from the form. The new target stays after the edit ends and
  // applies to the next student or upload too.
  const handleEdit = (s: StudentItem) => {
    const { form: f, targetClass: cls } = studentFormOf(s);
    setEditingKey(s.key);
    setForm(f);
    setTargetClass(cls);
    // The cards are below the form, so without scrolling back the filled form could stay out of
    // sight.
    scrollRef.current?.scrollTo({ y: formY.current, animated: true });
  };

  const deletion = useDeleteConfirm<StudentItem>({
    what: 'student',
    title: STUDENT_TEXTS.deleteTitle,
    message: () => STUDENT_TEXTS.deleteMessage,
    id: (s) => s.key,
    remove: (s) => removeAccount('students', s.key),
    deleted: STUDENT_TEXTS.deleted,
    onDeleted: async (s) => {
      // If the deleted student is open in the form, the form is emptied before the reload;
      // otherwise a later save would still aim at the removed key.
      if (isEditing(s.key)) clearForm();
      await fetchStudents();
    },
    onFailed: () => showNotice('error', STUDENT_TEXTS.deleteFailed),
  });

  const editing = editingKey !== null;
  // Both the count in the heading and the cards come from this filtered list, so the number
  // follows the filter and is not the total of all students.
  const shown = filterStudents(students, filterClass);
  const { uploading, progress } = bulk;
  // Progress is shown only once there is a total to count against: with 3 of 40 rows done, the
  // second line reads "3 of 40". Before that, and for a single save, overlayMessage supplies the
  // text. The text is worked out on every render but seen only while saving or uploading.
  const overlay =
    uploading && progress !== null && progress.total > 0
      ? `${STUDENT_TEXTS.overlayUpload}\n${progress.done} of ${progress.total}`
      : overlayMessage(uploading, editing);

  // The overlay is placed beside the ScrollView and not inside it, so it does not move with the
  // scrolled content.
  return (
    <View style={adminStyles.page}>
      <ScrollView ref={scrollRef} style={adminStyles.page} contentContainerStyle={adminStyles.content} keyboardShouldPersistTaps="handled">
        <PageTitle title="Student Management" subtitle="Create individual students or upload bulk Excel rosters" />

        <Panel>
          <Text style={styles.label}>TARGET CLASS *</Text>
          <SearchableDropdown
            options={classOptions}
            value={targetClass}
            onChange={setTargetClass}
            placeholder="Select Target Class"
            label="Target Class"
            openPlaceholder="..."
            searchPlaceholder="Search class..."
            maxHeight={220}
            testID="student-target-class"
          />
          <BulkUploadPanel
            targetLabel={targetClass === null ? null : summaryClassLabel(targetClass, labels)}
            makingTemplate={bulk.makingTemplate}
            uploading={uploading}
            onTemplate={() => void bulk.handleTemplate()}
            onUpload={() => void bulk.handleUpload()}
            review={bulk.review}
            reviewActions={bulk.reviewActions}
          />
        </Panel>

        <View onLayout={(e) => (formY.current = e.nativeEvent.layout.y)}>
          <StudentFormPanel form={form} onChange={setForm} editing={editing} saving={saving} onSave={() => void handleSave()} onCancelEdit={clearForm} />
        </View>

        <Text style={adminStyles.sectionTitle} testID="student-count">
          Enrolled Students ({shown.length})
        </Text>
        <SearchableDropdown
          options={classOptions}
          value={filterClass}
          onChange={setFilterClass}
          placeholder="Filter by Class (All Classes)"
          label="Filter by Class"
          searchPlaceholder="Search class..."
          maxHeight={200}
          testID="student-filter"
        />
        {filterClass !== null && <ActionButton inForm tone="text" label="Clear Filter ✕" onPress={() => setFilterClass(null)} testID="student-clear-filter" />}
        <View style={adminStyles.gap} />

        {shown.length === 0 ? (
          <EmptyLine text={loading ? STUDENT_TEXTS.loading : STUDENT_TEXTS.empty} busy={loading} />
        ) : (
          shown.map((s) => (
            <RecordCard key={s.key} onEdit={() => handleEdit(s)} editDisabled={saving} {...deletion.cardProps(s)} testID={`student-card-${s.key}`}>
              <StudentCardLines card={studentCard(s, labels)} />
            </RecordCard>
          ))
        )}
      </ScrollView>
      <SimpleLoadingOverlay visible={saving || uploading} message={overlay} />
    </View>
  );
}


const styles = StyleSheet.create({
  label: { fontSize: 12, fontWeight: '800', letterSpacing: 1, color: theme.colors.textSecondary, marginBottom: theme.spacing.sm },
});
