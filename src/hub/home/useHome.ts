// The home page's data: the user row, today's banner, the class label and
// the points; and the start of the due-results sweep.
import { useCallback, useEffect, useState } from 'react';

import { portalDB, requestDueSweepIn } from '../../core/db';
import { logFailure } from '../../core/log';
import { SESSION_SQL, sessionStore, type UserRow } from '../../core/session';
import { readAllSubmissions } from '../../data/attempts';
import { readClass } from '../../data/classes';
import { readSchedule, readTimings } from '../../data/schedule';
import { homeStudentPoints, teacherPoints } from '../../shared/engine/points';
import { bannerTexts, classIdsOf, classLabelOf, isStudent, isTeacher, todayKey } from './model';
import { choosePhoto } from './photo';

/** fetchClassName */
async function fetchClassName(classText: unknown): Promise<string> {
  const ids = classIdsOf(classText);
  const labels = await Promise.all(ids.map((id) => readClass(id).then((rec) => classLabelOf(id, rec), () => id)));
  return labels.join(', ');
}

/** calculatePoints (students) and calculateSchedulePoints (teachers); null leaves the points as they are. */
async function fetchPoints(user: Partial<UserRow>): Promise<number | null> {
  const roll = user.roll_no ?? '';
  if (isStudent(user.user_type) && roll !== '') {
    try {
      const [schedule, answers] = await Promise.all([readSchedule(), readAllSubmissions()]);
      return homeStudentPoints(schedule, answers, roll);
    } catch (e) {
      logFailure('Error calculating points:', e);
      return null;
    }
  }
  const id = user.id;
  if (isTeacher(user.user_type) && id !== null && id !== undefined && String(id) !== '') {
    try {
      return teacherPoints(await readSchedule(), id);
    } catch (e) {
      logFailure('Error calculating schedule points:', e);
      return 0;
    }
  }
  return null;
}

export function useHome() {
  const [user, setUser] = useState<Partial<UserRow>>({});
  const [classLabel, setClassLabel] = useState('');
  const [points, setPoints] = useState(0);
  const [banner, setBanner] = useState<string[]>([]);

  useEffect(() => {
    let live = true;
    const loadUser = () =>
      sessionStore
        .query<UserRow>(SESSION_SQL.selectFirst)
        .then((rows) => live && rows[0] && setUser(rows[0]))
        .catch((e: unknown) => logFailure('Error loading the user:', e));
    void loadUser();
    // the card follows the account (an administrator's rename, other classes)
    const offUser = sessionStore.onChange(() => void loadUser());
    // fetchTodaysTimings
    readTimings()
      .then((timing) => {
        if (live && timing !== null) setBanner(bannerTexts(timing, todayKey()));
      })
      .catch((e: unknown) => logFailure("Error fetching today's timings:", e));
    // the service publishes what is due; nothing of it reaches the user
    requestDueSweepIn(portalDB).catch((e: unknown) => logFailure('Error publishing due results:', e));
    return () => {
      live = false;
      offUser();
    };
  }, []);

  useEffect(() => {
    let live = true;
    if (typeof user.class === 'string' && user.class !== '') {
      fetchClassName(user.class).then((label) => live && setClassLabel(label));
    }
    fetchPoints(user).then((p) => live && p !== null && setPoints(p));
    return () => {
      live = false;
    };
  }, [user]);

  /** Asks for a photo and keeps it in the local row only. */
  const updatePhoto = useCallback(async () => {
    const photo = await choosePhoto();
    if (!photo || user.id === null || user.id === undefined) return;
    try {
      await sessionStore.updatePhoto(user.id, photo);
    } catch (e) {
      logFailure('Error storing the photo:', e);
    }
    setUser((u) => ({ ...u, photo }));
  }, [user.id]);

  return { user, classLabel, points, banner, updatePhoto };
}
