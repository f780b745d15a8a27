// The materials page's choices: the classes the signed-in user may file for
// (again whenever the stored account changes: a teacher given other classes
// files for them at once), their labels, and the subjects of a class.
import { useCallback, useRef, useState } from 'react';

import { useLoad } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { readClasses } from '../../data/classes';
import { readSubjectsOf } from '../../data/subjects';
import type { Option } from '@oskel/shared/options';
import { subjectOptionsOf } from '../common';
import { allowedClasses, classOptionsFor, type SubjectNames } from './model';

/** The signed-in user's allowed classes; undefined when they cannot be known. */
async function fetchClasses() {
  try {
    const rows = await sessionStore.query<{ id: unknown; class: string | null; user_type: unknown }>(SESSION_SQL.selectIdClassRole);
    const row = rows[0];
    if (!row) {
      logFailure('No signed-in user for the materials page');
      return undefined;
    }
    const classMas = await readClasses();
    if (classMas === null) return undefined;
    const keys = allowedClasses(classMas, row.user_type, row.class);
    return { keys, ...classOptionsFor(classMas, keys) };
  } catch (e) {
    logFailure('Error loading classes:', e);
    return undefined;
  }
}

const NO_KEYS: string[] = [];
const NO_OPTIONS: Option[] = [];
const NO_LABELS: Record<string, string> = {};

export function useMaterialChoices() {
  // read again whenever the stored account changes; an unknown answer leaves what is shown
  const classes = useLoad('material-classes', fetchClasses, { keep: true, reloadOn: sessionStore.onChange }).value;
  const [subjectOptions, setSubjectOptions] = useState<Option[]>([]);
  const [subjectNames, setSubjectNames] = useState<SubjectNames>({});
  // the class whose subjects are offered: a late answer for another class is dropped
  const subjectsFor = useRef<string | null>(null);

  const fetchSubjects = useCallback(async (cls: string) => {
    subjectsFor.current = cls;
    let node: unknown = null;
    try {
      node = await readSubjectsOf(cls);
    } catch (e) {
      logFailure('Error loading subjects:', e);
    }
    if (subjectsFor.current !== cls) return;
    const options = subjectOptionsOf(node);
    setSubjectOptions(options);
    if (options.length) setSubjectNames((names) => ({ ...names, [cls]: Object.fromEntries(options.map((o) => [o.value, o.label])) }));
  }, []);

  return {
    allowed: classes?.keys ?? NO_KEYS,
    classOptions: classes?.options ?? NO_OPTIONS,
    classLabels: classes?.labels ?? NO_LABELS,
    subjectOptions,
    subjectNames,
    fetchSubjects,
  };
}
