// The student screen's data: the class list (for the dropdowns and the card
// lines) and the enrolled students, both read again whenever the screen is shown.
import { useCallback, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';

import { firebaseDB, get, ref } from '../../core/db';
import { showNotice } from '../../core/notices';
import { classOptionsOf, listRecords, type ClassOption } from '../common';
import { STUDENT_TEXTS, type StudentItem } from './model';

export function useStudents() {
  const [students, setStudents] = useState<StudentItem[]>([]);
  const [classOptions, setClassOptions] = useState<ClassOption<number>[]>([]);
  const [labels, setLabels] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(false);

  const fetchClasses = useCallback(async () => {
    try {
      const { options, labels: l } = classOptionsOf((await get(ref(firebaseDB, 'class_mas'))).val());
      setClassOptions(options);
      setLabels(l);
    } catch (e) {
      console.error('Error fetching class list:', e);
    }
  }, []);

  /** Reads the students again; a failure keeps the list and says so. */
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

  useFocusEffect(
    useCallback(() => {
      void fetchClasses();
      void fetchStudents();
    }, [fetchClasses, fetchStudents]),
  );

  return { students, classOptions, labels, loading, fetchStudents };
}
