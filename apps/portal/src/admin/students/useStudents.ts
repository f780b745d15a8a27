// The student screen's data: the class list (for the dropdowns and the card
// lines) and the enrolled students, both read again whenever the screen is shown.
import { useCallback, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';

import { readAccounts } from '../../data/accounts';
import { readClasses } from '../../data/classes';
import { classOptionsOf } from '@oskel/shared/classes';
import type { Option } from '@oskel/shared/options';
import { useRecordList } from '../components/useRecordList';
import { STUDENT_TEXTS } from './model';

export function useStudents() {
  const { records: students, loading, fetchRecords: fetchStudents } = useRecordList<Record<string, unknown>>('students', () => readAccounts('students'), 'students', STUDENT_TEXTS);
  const [classOptions, setClassOptions] = useState<Option<number>[]>([]);
  const [labels, setLabels] = useState<Record<string, string>>({});

  const fetchClasses = useCallback(async () => {
    try {
      const { options, labels: l } = classOptionsOf(await readClasses());
      setClassOptions(options);
      setLabels(l);
    } catch (e) {
      console.error('Error fetching class list:', e);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void fetchClasses();
      void fetchStudents();
    }, [fetchClasses, fetchStudents]),
  );

  return { students, classOptions, labels, loading, fetchStudents };
}
