// The home page's data: the user row, today's banner, the class label and
// the points; and the start of the due-results sweep.
import { useCallback, useEffect, useMemo, useState } from 'react';

import { portalDB, requestDueSweepIn, useLoad } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { SESSION_SQL, sessionStore, type UserRow } from '../../core/session';
import { readAllSubmissions } from '../../data/attempts';
import { readClass } from '../../data/classes';
import { readSchedule, readTimings } from '../../data/schedule';
import { homeStudentPoints, teacherPoints } from '@oskel/shared/engine/points';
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

async function readUser(): Promise<Partial<UserRow> | undefined> {
  return (await sessionStore.query<UserRow>(SESSION_SQL.selectFirst))[0];
}

/** fetchTodaysTimings */
async function readBanner(): Promise<string[] | undefined> {
  const timing = await readTimings();
  return timing === null ? undefined : bannerTexts(timing, todayKey());
}

const NO_USER: Partial<UserRow> = {};
const NO_BANNER: string[] = [];
const logAs = (what: string) => (e: unknown) => logFailure(what, e);

export function useHome() {
  // each reads again on every change of the stored account (an administrator's
  // rename, other classes) and shows the last answer until the next one
  const follow = { keep: true, reloadOn: sessionStore.onChange } as const;
  const row = useLoad('home-user', readUser, { ...follow, onError: logAs('Error loading the user:') }).value ?? NO_USER;
  // a picked photo shows at once, until the row is read again
  const [picked, setPicked] = useState<{ photo: string; over: Partial<UserRow> } | null>(null);
  const user = useMemo(() => (picked !== null && picked.over === row ? { ...row, photo: picked.photo } : row), [picked, row]);

  const banner = useLoad('home-banner', readBanner, { keep: true, onError: logAs("Error fetching today's timings:") }).value ?? NO_BANNER;
  const classText = typeof user.class === 'string' && user.class !== '' ? user.class : null;
  const classLabel = useLoad(classText, () => fetchClassName(classText), follow).value ?? '';
  const pointsKey = user === NO_USER ? null : JSON.stringify([user.user_type ?? null, user.roll_no ?? null, user.id ?? null]);
  const points = useLoad(pointsKey, async () => (await fetchPoints(user)) ?? undefined, follow).value ?? 0;

  useEffect(() => {
    // the service publishes what is due; nothing of it reaches the user
    requestDueSweepIn(portalDB).catch((e: unknown) => logFailure('Error publishing due results:', e));
  }, []);

  /** Asks for a photo and keeps it in the local row only. */
  const updatePhoto = useCallback(async () => {
    const photo = await choosePhoto();
    if (!photo || row.id === null || row.id === undefined) return;
    try {
      await sessionStore.updatePhoto(row.id, photo);
    } catch (e) {
      logFailure('Error storing the photo:', e);
    }
    setPicked({ photo, over: row });
  }, [row]);

  return { user, classLabel, points, banner, updatePhoto };
}
