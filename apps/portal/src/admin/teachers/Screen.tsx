// The administrator's faculty accounts and the classes each teacher works with.
import { useCallback, useRef, useState } from 'react';
import { FlatList, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

import { logFailure } from '@oskel/shared/log';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { addAccount, readAccounts, removeAccount, saveAccount } from '../../data/accounts';
import { readClasses } from '../../data/classes';
import { classOptionsOf } from '@oskel/shared/classes';
import type { Option } from '@oskel/shared/options';
import { failureMessage, keyNumber, listRecords } from '@oskel/shared/records';
import { SearchableDropdown } from '../../ui/SearchableDropdown';
import { adminStyles, EmptyLine, FormField, PageTitle, Panel, RecordCard, SaveButtons } from '../../ui/form';
import { useDeleteConfirm, useEditingKey, useSaveAction } from '../../ui/useRecordActions';
import { useRecordList } from '../components/useRecordList';
import {
  buildTeacherRecord,
  classesLine,
  classNumbersOf,
  conflictMessage,
  deleteTeacherMessage,
  EMPTY_TEACHER_FORM,
  filterTeachers,
  findTeacherConflict,
  missingMessage,
  missingTeacherFields,
  saveTeacherLabel,
  TEACHER_TEXTS,
  teacherFormOf,
  type TeacherForm,
  type TeacherItem,
} from './model';

/**
 * The dropdown value of 'All Classes'. It must differ from each real class number, and it is
 * turned into empty text before it reaches the filter state.
 */
const ALL_CLASSES = -1;

/**
 * One form serves both adding and editing: a null `editingKey` means a new account. The form sits
 * in the header of the teacher list, so both scroll together.
 */
export function TeachersScreen() {
  const { records: teachers, loading, fetchRecords: fetchTeachers } = useRecordList<Record<string, unknown>>('teachers', () => readAccounts('teachers'), 'teachers', TEACHER_TEXTS);
  const [classOptions, setClassOptions] = useState<Option<number>[]>([]);
  const [labels, setLabels] = useState<Record<string, string>>({});
  const [form, setForm] = useState<TeacherForm>(EMPTY_TEACHER_FORM);
  // Kept apart from `form` because it holds class numbers, while the `field` handlers write text.
  const [chosen, setChosen] = useState<number[]>([]);
  // The class number as text, or empty for all classes. Choosing class 3 stores '3', which goes
  // back to the dropdown as 3; choosing 'All Classes' stores '' and the dropdown gets null.
  const [filter, setFilter] = useState('');
  const { editingKey, setEditingKey, isEditing } = useEditingKey();
  const { saving, save, isSaving } = useSaveAction('teacher', (e) => showAlert(TEACHER_TEXTS.notSavedTitle, failureMessage(e, TEACHER_TEXTS.notSavedFallback)));
  const listRef = useRef<FlatList<TeacherItem>>(null);

  // The empty dependency list keeps this function the same between renders, which the focus effect
  // below relies on.
  const fetchClasses = useCallback(async () => {
    // Stays null when the read fails. The options and labels are still set then, from null, rather
    // than kept from the last read.
    let node: unknown = null;
    try {
      node = await readClasses();
    } catch (e) {
      logFailure('Error fetching classes:', e);
    }
    const { options, labels: l } = classOptionsOf(node);
    setClassOptions(options);
    setLabels(l);
  }, []);

  // Runs each time the screen gains focus, so classes changed elsewhere show up on return. It
  // would also run again if either function changed while the screen is focused, hence the
  // `useCallback`.
  useFocusEffect(
    useCallback(() => {
      // Both reads start at once and neither waits for the other, so the cards can appear before
      // the class labels are there.
      void fetchClasses();
      void fetchTeachers();
    }, [fetchClasses, fetchTeachers]),
  );

  const field = (k: keyof TeacherForm) => (v: string) => setForm((f) => ({ ...f, [k]: v }));

  // All three are reset together. A key left behind would turn the next new teacher into an
  // overwrite of the one edited before.
  const clearForm = () => {
    setForm(EMPTY_TEACHER_FORM);
    setChosen([]);
    setEditingKey(null);
  };

  const handleSave = async () => {
    if (isSaving()) return;
    // The key at the time of the press. The steps below wait on reads and writes, and all of them
    // use this one value.
    const editing = editingKey;
    const missing = missingTeacherFields(form, chosen, editing !== null);
    if (missing.length > 0) {
      showAlert(TEACHER_TEXTS.missingTitle, missingMessage(missing));
      return;
    }
    // The conflict check runs inside `save`, so the screen counts as saving during that read as
    // well.
    await save(async () => {
      // Reads the accounts afresh instead of using the list on screen, which may be older, so a
      // teacher added elsewhere in the meantime is compared too. If this read fails, nothing is
      // written.
      const current = listRecords<Record<string, unknown>>(await readAccounts('teachers'));
      const other = findTeacherConflict(current, form.email, form.facultyId, editing);
      if (other) {
        showAlert(TEACHER_TEXTS.registeredTitle, conflictMessage(other));
        // Ends the save without an error: nothing is written, and the form keeps its values so
        // that they can be corrected.
        return;
      }
      const name = form.name.trim();
      if (editing !== null) {
        // An edit keeps its key, and the record's number is taken from it. For a new account the
        // key comes from `addAccount`, which is why that call gets a builder instead of a record.
        await saveAccount('teachers', editing, buildTeacherRecord(keyNumber(editing), form, chosen));
      } else {
        await addAccount('teachers', (key) => buildTeacherRecord(key, form, chosen));
      }
      showNotice('success', editing !== null ? TEACHER_TEXTS.updated : TEACHER_TEXTS.added, name);
      // Reached only after a successful write; a failed one leaves the form and the edit as they
      // were.
      clearForm();
      void fetchTeachers();
    });
  };

  // Fills all three parts of the edit from the stored record: the key, the text fields and the
  // class numbers.
  const handleEdit = (t: TeacherItem) => {
    setEditingKey(t.key);
    setForm(teacherFormOf(t));
    setChosen(classNumbersOf(t.record.class));
    // The form is at the top of the list, so a press on a card far down would otherwise change it
    // out of sight.
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  };

  const deletion = useDeleteConfirm<TeacherItem>({
    what: 'teacher',
    title: TEACHER_TEXTS.deleteTitle,
    message: deleteTeacherMessage,
    id: (t) => t.key,
    remove: (t) => removeAccount('teachers', t.key),
    deleted: TEACHER_TEXTS.deleted,
    onDeleted: (t) => {
      // Ends the edit if the deleted teacher was in the form, since a later save would write to
      // the removed key. A form open for another teacher stays.
      if (isEditing(t.key)) clearForm();
      void fetchTeachers();
    },
    onFailed: () => showNotice('error', TEACHER_TEXTS.deleteFailed),
  });

  // A boolean for the display; inside `handleSave` the same name holds the key itself.
  const editing = editingKey !== null;
  const submit = () => void handleSave();
  // Worked out at each render from the full list, so changing the filter needs no new read.
  const shown = filterTeachers(teachers, filter);
  const filterOptions: Option<number>[] = [{ label: 'All Classes', value: ALL_CLASSES }, ...classOptions];

  // An element, not a component defined here. A component function created at each render would be
  // a new type to React, which would remount the fields and drop the focus while typing.
  const head = (
    <View>
      <PageTitle title="Teacher Management" />
      <Panel>
        <FormField label="Name" value={form.name} onChangeText={field('name')} onSubmit={submit} testID="teacher-name" />
        <FormField kind="email" label="Email" value={form.email} onChangeText={field('email')} onSubmit={submit} testID="teacher-email" />
        <FormField kind="password" label="Password" value={form.password} onChangeText={field('password')} onSubmit={submit} testID="teacher-password" />
        {editing && <Text style={adminStyles.hint}>{TEACHER_TEXTS.keepPassword}</Text>}
        <FormField kind="code" label="Faculty ID" value={form.facultyId} onChangeText={field('facultyId')} onSubmit={submit} testID="teacher-faculty-id" />
        <SearchableDropdown multiple label="Classes" options={classOptions} value={chosen} onChange={setChosen} placeholder="Select Classes" testID="teacher-classes" />
        <SaveButtons label={saveTeacherLabel(saving, editing)} saving={saving} editing={editing} onSave={submit} onCancelEdit={clearForm} testID="teacher" />
      </Panel>
      <SearchableDropdown
        options={filterOptions}
        value={filter === '' ? null : Number(filter)}
        onChange={(v) => setFilter(v === ALL_CLASSES ? '' : String(v))}
        placeholder="Filter by Class"
        label="Filter by Class"
        testID="teacher-filter"
      />
      <View style={adminStyles.gap} />
    </View>
  );

  // The list draws its rows as they are needed, and `keyExtractor` ties each row to its record
  // key, so a card keeps its identity when the filter or a reload changes its position.
  return (
    <FlatList
      ref={listRef}
      style={adminStyles.page}
      contentContainerStyle={adminStyles.content}
      keyboardShouldPersistTaps="handled"
      data={shown}
      keyExtractor={(t) => t.key}
      ListHeaderComponent={head}
      ListEmptyComponent={<EmptyLine text={loading ? TEACHER_TEXTS.loading : TEACHER_TEXTS.empty} />}
      renderItem={({ item: t }) => (
        <RecordCard onEdit={() => handleEdit(t)} editDisabled={saving} {...deletion.cardProps(t)} testID={`teacher-card-${t.key}`}>
          <Text style={adminStyles.cardTitle}>{String(t.record.name ?? '')}</Text>
          <Text style={adminStyles.cardLine}>Email: {String(t.record.email ?? '')}</Text>
          <Text style={adminStyles.cardLine}>Roll No: {String(t.record.roll_no ?? '')}</Text>
          <Text style={adminStyles.cardLine}>Classes: {classesLine(t.record.class, labels)}</Text>
        </RecordCard>
      )}
    />
  );
}
