// The role menu's "Answer Key": the staff's key for teachers and
// administrators, the student's key for students.
import { useEffect, useState } from 'react';

import { SESSION_SQL, sessionStore } from '../../core/session';
import { roleCode } from '@oskel/shared/account';
import { StaffKeyScreen } from './StaffKeyScreen';
import { StudentKeyScreen } from './StudentKeyScreen';
import { logFailure } from '@oskel/shared/log';

export function AnswerKeyScreen() {
  const [role, setRole] = useState<number | null>(null);
  useEffect(() => {
    sessionStore
      .query<{ user_type: unknown }>(SESSION_SQL.selectRole)
      .then((rows) => setRole(roleCode(rows[0]?.user_type) ?? 0))
      .catch((e: unknown) => logFailure('Error reading the signed-in role:', e));
  }, []);
  if (role === null) return null;
  return role === 2 ? <StudentKeyScreen /> : <StaffKeyScreen />;
}
