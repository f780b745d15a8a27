// The administrator's student accounts: the target class, the spreadsheet
// upload and its template, the single-student form, and the enrolled list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

import { createWithNextId, firebaseDB, get, ref, remove, set } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { saveToDownloads, showDownloadComplete } from '../../core/export';
import { showNotice } from '../../core/notices';
import { SimpleLoadingOverlay } from '../../core/overlay/SimpleLoadingOverlay';
import { Icon } from '../../core/a11y/Icon';
import { TextField } from '../../core/a11y/TextField';
import { theme } from '../../core/theme';
import {
  assigningLine,
  BULK_TEXTS,
  readStudentSheet,
  stoppedMessage,
  summaryClassLabel,
  summaryMessage,
  TEMPLATE_FILE_NAME,
  templateBase64,
} from '../bulk/model';
import { pickSpreadsheet } from '../bulk/pick';
import { uploadStudents, type UploadProgress } from '../bulk/upload';
import { classOptionsOf, failureMessage, keyNumber, listRecords, type ClassOption } from '../common';
import { SearchableDropdown } from '../components/SearchableDropdown';
import { ActionButton, adminStyles, CardActions, CheckboxRow, EmptyLine, PageTitle, Panel } from '../components/ui';
import {
  buildStudentRecord,
  conflictMessage,
  EMPTY_STUDENT_FORM,
  filterStudents,
  findStudentConflict,
  missingStudentFields,
  overlayMessage,
  passwordLabel,
  rollNumberProblem,
  saveStudentLabel,
  STUDENT_TEXTS,
  studentCard,
  studentFormOf,
  TARGET_CLASS_FIELD,
  type StudentForm,
  type StudentItem,
} from './model';

/** Lets the screen draw before a long step runs. */
const nextFrame = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Three flows share this component's state: saving one student, deleting one, and uploading a
 * sheet. Each ends by reading the student list again rather than patching it in memory, so what is
 * shown comes from the database. Saving and uploading both write into targetClass and both raise
 * the overlay at the bottom of the view.
 */
export function StudentManagement() {
  const [students, setStudents] = useState<StudentItem[]>([]);
  const [classOptions, setClassOptions] = useState<ClassOption<number>[]>([]);
  const [labels, setLabels] = useState<Record<string, string>>({});
  // Shared by the single-student form and the spreadsheet upload. Starting an edit overwrites it
  // with that student's class, and clearForm leaves it as it is, so it outlives both a save and a
  // cancelled edit.
  const [targetClass, setTargetClass] = useState<number | null>(null);
  // Narrows the list on screen and nothing else; saving and uploading go by targetClass.
  const [filterClass, setFilterClass] = useState<number | null>(null);
  const [form, setForm] = useState<StudentForm>(EMPTY_STUDENT_FORM);
  // Null means the form adds a new student; a key means that saving overwrites the record under
  // that key.
  const [editingKey, setEditingKey] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const [makingTemplate, setMakingTemplate] = useState(false);
  // Key of the record being deleted. While it is set, the delete buttons of all cards are
  // disabled, and the card with this key shows the progress.
  const [deletingKey, setDeletingKey] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // These refs are the real locks against double runs. State changes reach a handler only with the
  // next render, so two quick presses would both read saving as false; a ref changes at once and
  // stops the second.
  const savingRef = useRef(false);
  const uploadingRef = useRef(false);
  const templateRef = useRef(false);
  // Follows editingKey for code that resumes after an await. deleteStudent keeps the values of the
  // render it was created in, so reading the state there could give an edit that has since ended
  // or miss one that has since begun.
  const editingRef = useRef<string | null>(null);
  useEffect(() => {
    editingRef.current = editingKey;
  }, [editingKey]);
  const scrollRef = useRef<ScrollView>(null);
  // Vertical offset of the form inside the scroll content, written by onLayout below and read by
  // handleEdit. It is a ref because a new offset needs no render.
  const formY = useRef(0);

  // A failed read is only logged: the previous options and labels stay, or the empty initial ones
  // if no read has succeeded yet.
  const fetchClasses = useCallback(async () => {
    try {
      const { options, labels: l } = classOptionsOf((await get(ref(firebaseDB, 'class_mas'))).val());
      setClassOptions(options);
      setLabels(l);
    } catch (e) {
      console.error('Error fetching class list:', e);
    }
  }, []);

  // Catches its own errors, so the returned promise does not reject when the read fails. Callers
  // rely on this: they can await it, or drop it with void, without a failed reload looking like a
  // failed save, delete or upload.
  const fetchStudents = useCallback(async () => {
    setLoading(true);
    try {
      setStudents(listRecords((await get(ref(firebaseDB, 'users/students'))).val()));
    } catch (e) {
      console.error('Error loading students:', e);
      showNotice('error', STUDENT_TEXTS.loadFailed, STUDENT_TEXTS.loadFailedLine);
    } finally {
      setLoading(false);
    }
  }, []);

  // The callback has to be memoised. With a new function on each render the focus effect would run
  // again, and because both reads set state, that would keep rendering and fetching. The braces
  // and void keep a promise from being returned, as the hook accepts only a cleanup function or
  // nothing.
  useFocusEffect(
    useCallback(() => {
      void fetchClasses();
      void fetchStudents();
    }, [fetchClasses, fetchStudents]),
  );

  // Builds the change handler for one text field. The updater form merges into the latest state,
  // so changes to two fields handled before a render do not undo each other.
  const field = (k: 'name' | 'rollNo' | 'password' | 'email') => (v: string) => setForm((f) => ({ ...f, [k]: v }));

  // Also ends an edit, so the next save adds a student. The target class stays, which lets several
  // students be entered for one class in a row.
  const clearForm = () => {
    setForm(EMPTY_STUDENT_FORM);
    setEditingKey(null);
  };

  // ------------------------------------------------------------ one student

  const handleSave = async () => {
    // Needed besides the disabled button, because the text fields submit through this method too.
    if (savingRef.current) return;
    const editing = editingKey;
    const missing = missingStudentFields(form, targetClass, editing !== null);
    if (missing.length > 0) {
      showAlert(STUDENT_TEXTS.missingTitle, `Missing: ${missing.join(', ')}`);
      // The class picker sits at the top of the page, possibly scrolled out of view, so the
      // missing field is brought back on screen.
      if (missing.includes(TARGET_CLASS_FIELD)) scrollRef.current?.scrollTo({ y: 0, animated: true });
      return;
    }
    const unsafe = rollNumberProblem(form.rollNo);
    if (unsafe) {
      showAlert(STUDENT_TEXTS.unsafeTitle, unsafe);
      return;
    }
    // The cast rests on missingStudentFields reporting a null class as missing, which the compiler
    // cannot see. Loosening that check would let null through to the record.
    const cls = targetClass as number;
    // Taken only after the synchronous checks, so their early returns have nothing to release.
    // From here on every way out passes through finally.
    savingRef.current = true;
    setSaving(true);
    try {
      // Read anew because the list in state is only as recent as the last load, and another
      // administrator may have added the same student since. If this read fails, control goes to
      // the catch and nothing is written.
      const current = listRecords<Record<string, unknown>>((await get(ref(firebaseDB, 'users/students'))).val());
      const other = findStudentConflict(current, form, editing);
      if (other) {
        showAlert(STUDENT_TEXTS.registeredTitle, conflictMessage(other));
        // Leaves the form filled for correction; finally still releases the lock.
        return;
      }
      const name = form.name.trim();
      if (editing !== null) {
        // Writes the whole record rather than merging into it, so buildStudentRecord has to return
        // everything the record should keep. Its first argument is the number form of the key,
        // which stays the same across an edit.
        await set(ref(firebaseDB, `users/students/${editing}`), buildStudentRecord(keyNumber(editing), form, cls));
        showNotice('success', STUDENT_TEXTS.updated, name);
      } else {
        // The key is not known until createWithNextId has picked it, so the record is built in the
        // callback, from the same key it will be stored under.
        await createWithNextId('users/students', (key) => buildStudentRecord(key, form, cls));
        showNotice('success', STUDENT_TEXTS.added, name);
      }
      // Reached only after a successful write; on failure the typed values stay so the user can
      // try again.
      clearForm();
      // Not awaited: the overlay goes away as soon as the student is saved, and the list catches
      // up by itself.
      void fetchStudents();
    } catch (e) {
      console.error('Error saving student:', e);
      showAlert(STUDENT_TEXTS.notSavedTitle, failureMessage(e, STUDENT_TEXTS.notSavedFallback));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Loads the student into the form and moves the shared target class to the student's class, so a
  // spreadsheet upload started afterwards goes to that class too. Nothing is written until the
  // form is saved.
  const handleEdit = (s: StudentItem) => {
    const { form: f, targetClass: cls } = studentFormOf(s);
    setEditingKey(s.key);
    setForm(f);
    setTargetClass(cls);
    scrollRef.current?.scrollTo({ y: formY.current, animated: true });
  };

  const deleteStudent = async (s: StudentItem) => {
    setDeletingKey(s.key);
    try {
      await remove(ref(firebaseDB, `users/students/${s.key}`));
      showNotice('success', STUDENT_TEXTS.deleted);
      // If the deleted student is still open in the form, the edit has to end: a later save would
      // write to the deleted key and bring the record back.
      if (editingRef.current === s.key) clearForm();
      // Awaited, so the delete buttons stay disabled until the reload has finished and the removed
      // card is no longer offered.
      await fetchStudents();
    } catch (e) {
      console.error('Error deleting student:', e);
      showNotice('error', STUDENT_TEXTS.deleteFailed);
    } finally {
      setDeletingKey(null);
    }
  };

  // Only asks; the removal starts from the dialog's Delete button, and Cancel has no handler.
  const handleDelete = (s: StudentItem) => {
    showAlert(STUDENT_TEXTS.deleteTitle, STUDENT_TEXTS.deleteMessage, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void deleteStudent(s) },
    ]);
  };

  // ------------------------------------------------------------ spreadsheet

  const handleTemplate = async () => {
    // Separate from the upload lock, so a template can be made while an upload runs.
    if (templateRef.current) return;
    templateRef.current = true;
    setMakingTemplate(true);
    try {
      const result = await saveToDownloads(TEMPLATE_FILE_NAME, { base64: templateBase64() });
      showDownloadComplete(result);
    } catch (e) {
      console.error('Error making the template:', e);
      showAlert(BULK_TEXTS.templateErrorTitle, failureMessage(e, BULK_TEXTS.templateErrorFallback));
    } finally {
      templateRef.current = false;
      setMakingTemplate(false);
    }
  };

  // Runs in a fixed order: lock, pick, parse, write, reload, unlock, report. The lock is released
  // by end rather than by a finally block, because each outcome needs it dropped before its own
  // dialog opens; a new way out has to call end too.
  const handleUpload = async () => {
    if (uploadingRef.current) return;
    if (targetClass === null) {
      showAlert(BULK_TEXTS.classRequiredTitle, BULK_TEXTS.classRequired);
      return;
    }
    // Class and label are taken once here, so the rows and the closing summary name the same class
    // even if the picker changes meanwhile.
    const cls = targetClass;
    const classLabel = summaryClassLabel(cls, labels);
    // Set before the file picker opens, so a second press cannot open another picker. The visible
    // uploading flag waits for begin, which is handed to pickSpreadsheet.
    uploadingRef.current = true;
    const begin = () => {
      setUploading(true);
      setProgress(null);
    };
    const end = () => {
      uploadingRef.current = false;
      setUploading(false);
      setProgress(null);
    };
    let outcome;
    try {
      const picked = await pickSpreadsheet(begin);
      // Nothing was picked: unlock quietly, without a message.
      if (!picked) {
        end();
        return;
      }
      // Parsing the sheet blocks the JavaScript thread. Giving up one timer turn first lets the
      // overlay requested by begin appear before that.
      await nextFrame();
      const sheet = readStudentSheet(picked.bytes);
      if (sheet.rows.length === 0) {
        end();
        showAlert(BULK_TEXTS.emptyTitle, BULK_TEXTS.empty);
        return;
      }
      let shownAt = 0;
      outcome = await uploadStudents(firebaseDB, sheet, cls, (p) => {
        const now = Date.now();
        // Limits renders to about ten a second while letting the first and last reports through.
        // With reports at 0, 40, 80 and 120 ms, the first is shown because done is 0, those at 40
        // and 80 are skipped, and the one at 120 is shown because 120 - 0 > 100.
        if (p.done === 0 || p.done === p.total || now - shownAt > 100) {
          shownAt = now;
          setProgress(p);
        }
      });
    } catch (e) {
      end();
      console.error('Error uploading students:', e);
      showAlert(BULK_TEXTS.failedTitle, failureMessage(e, BULK_TEXTS.failedFallback));
      return;
    }
    // Runs after a stopped upload as well, since some rows may already be stored. The overlay
    // stays up during the reload, so the list is current when the dialog opens.
    await fetchStudents();
    end();
    // An upload that stops partway comes back as an outcome with a failure, carrying the counts
    // for the message; only thrown errors reach the catch above.
    if (outcome.failure !== null) {
      showAlert(BULK_TEXTS.stoppedTitle, stoppedMessage(outcome.added, outcome.total, outcome.failure, outcome.savedAfter));
    } else {
      showAlert(BULK_TEXTS.completeTitle, summaryMessage(classLabel, outcome, outcome));
    }
  };

  // ------------------------------------------------------------ view

  const editing = editingKey !== null;
  const submit = () => void handleSave();
  const shown = filterStudents(students, filterClass);
  const targetLabel = targetClass === null ? null : summaryClassLabel(targetClass, labels);
  // The count needs a first report with a non-zero total: 40 rows done of 120 adds the line "40 of
  // 120". Before that, and while a single student is saved, overlayMessage supplies the text.
  const overlay =
    uploading && progress !== null && progress.total > 0
      ? `${STUDENT_TEXTS.overlayUpload}\n${progress.done} of ${progress.total}`
      : overlayMessage(uploading, editing);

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
                <ActionButton kind="outline" icon="download" label="Get Template" onPress={() => void handleTemplate()} busy={makingTemplate} disabled={makingTemplate} testID="bulk-template" />
              </View>
              <View style={styles.flex}>
                <ActionButton
                  icon="upload"
                  label={uploading ? 'Uploading...' : 'Upload Excel'}
                  onPress={() => void handleUpload()}
                  busy={uploading}
                  disabled={uploading}
                  dim={targetClass === null}
                  testID="bulk-upload"
                />
              </View>
            </View>
            <Text style={styles.note}>{BULK_TEXTS.note}</Text>
          </View>
        </Panel>

        <View onLayout={(e) => (formY.current = e.nativeEvent.layout.y)}>
          <Panel>
            <Text style={styles.formTitle}>{editing ? '✏️ Edit Student Account' : '👤 Or Add Single Student'}</Text>
            <TextField label="Student Full Name *" value={form.name} onChangeText={field('name')} onSubmit={submit} style={adminStyles.field} testID="student-name" />
            <TextField label="Roll / Register No *" value={form.rollNo} onChangeText={field('rollNo')} onSubmit={submit} autoCapitalize="none" style={adminStyles.field} testID="student-roll" />
            <TextField label={passwordLabel(editing)} value={form.password} onChangeText={field('password')} onSubmit={submit} secureTextEntry autoCapitalize="none" style={adminStyles.field} testID="student-password" />
            {editing && <Text style={adminStyles.hint}>{STUDENT_TEXTS.keepPassword}</Text>}
            <TextField
              label="Email Address (Optional)"
              onSubmit={submit}
              value={form.email}
              onChangeText={field('email')}
              keyboardType="email-address"
              autoCapitalize="none"
              style={adminStyles.field}
              testID="student-email"
            />
            <CheckboxRow
              label="Enforce Camera Proctoring during Mock Tests"
              checked={form.camera}
              onToggle={() => setForm((f) => ({ ...f, camera: !f.camera }))}
              testID="student-camera"
            />
            <ActionButton label={saveStudentLabel(saving, editing)} onPress={() => void handleSave()} busy={saving} disabled={saving} testID="student-save" />
            {editing && <ActionButton kind="text" label="Cancel Edit" onPress={clearForm} disabled={saving} testID="student-cancel-edit" />}
          </Panel>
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
        {filterClass !== null && <ActionButton kind="text" label="Clear Filter ✕" onPress={() => setFilterClass(null)} testID="student-clear-filter" />}
        <View style={adminStyles.gap} />

        {shown.length === 0 ? (
          <EmptyLine text={loading ? STUDENT_TEXTS.loading : STUDENT_TEXTS.empty} busy={loading} />
        ) : (
          shown.map((s) => {
            // Card texts are worked out on each render from the record and the class labels, so
            // class names appear once the labels arrive, even if the students loaded first.
            const card = studentCard(s, labels);
            return (
              <View key={s.key} style={adminStyles.card} testID={`student-card-${s.key}`}>
                <View style={adminStyles.cardBody}>
                  <Text style={adminStyles.cardTitle}>{card.name}</Text>
                  <Text style={adminStyles.cardLine}>{card.rollLine}</Text>
                  <Text style={adminStyles.cardLine}>{card.classLine}</Text>
                  {card.emailLine !== null && <Text style={adminStyles.cardLine}>{card.emailLine}</Text>}
                  <View style={[styles.badge, card.camera ? styles.badgeOn : styles.badgeOff]}>
                    <Text style={[styles.badgeText, { color: card.camera ? theme.colors.success : theme.colors.textSecondary }]}>
                      {card.camera ? 'Camera Enabled' : 'Camera Disabled'}
                    </Text>
                  </View>
                </View>
                <CardActions
                  onEdit={() => handleEdit(s)}
                  onDelete={() => handleDelete(s)}
                  editDisabled={saving}
                  deleteDisabled={deletingKey !== null}
                  deleting={deletingKey === s.key}
                  testID={`student-card-${s.key}`}
                />
              </View>
            );
          })
        )}
      </ScrollView>
      <SimpleLoadingOverlay visible={saving || uploading} message={overlay} />
    </View>
  );
}

/**
 * The same component under both a named and a default export; renaming it has to keep both forms
 * working.
 */
export default StudentManagement;

/**
 * badge carries the shape, while badgeOn and badgeOff add just the background; the text colour is
 * chosen inline in the card, so a colour change has to be made in both places.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  label: { fontSize: 12, fontWeight: '800', letterSpacing: 1, color: theme.colors.textSecondary, marginBottom: theme.spacing.sm },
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
  formTitle: { fontSize: 17, fontWeight: '700', color: theme.colors.textPrimary, marginBottom: theme.spacing.md },
  badge: { alignSelf: 'flex-start', borderRadius: theme.radius.full, paddingHorizontal: theme.spacing.md, paddingVertical: 2, marginTop: theme.spacing.xs },
  badgeOn: { backgroundColor: theme.colors.successLight },
  badgeOff: { backgroundColor: theme.colors.surfaceSubtle },
  badgeText: { fontSize: 12, fontWeight: '700' },
});
