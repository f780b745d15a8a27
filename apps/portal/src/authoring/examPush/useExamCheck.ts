// What the push page knows of the selected exam, kept current: loaded when
// the selection changes, again whenever its questions, answers, schedule or
// timing change on the service (live subscriptions), and again when its
// start comes, so a page left open never offers to change a started exam.
import { useEffect, useState } from 'react';

import { getFirebaseServerTime } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { treeReader as read } from '../../data/node';
import { listenExam } from '../../data/questions';
import type { ExamPlace } from '@oskel/shared/exam/examRecords';
import { createLatest } from '@oskel/shared/async';
import { checkExam, type ExamState } from './model';

const MAX_WAIT_MS = 2 ** 31 - 1;

export function useExamCheck(place: ExamPlace | null, apply: (s: ExamState) => void) {
  const [latest] = useState(createLatest);
  const [version, setVersion] = useState(0);
  const [code, setCode] = useState('');
  const [startsAt, setStartsAt] = useState<number | null>(null);
  const [bump] = useState(() => () => setVersion((v) => v + 1));
  const placeKey = place ? `${place.date}/${place.classKey}/${place.subjectKey}` : '';

  useEffect(() => {
    const token = latest.start();
    if (!place) return;
    checkExam(read, getFirebaseServerTime, place).then(async (s) => {
      // only the newest selection may change the screen
      if (!latest.isLatest(token)) return;
      apply(s);
      setCode(s.examCode);
      if (s.startsAt === null) setStartsAt(null);
      else setStartsAt(s.startsAt - Date.parse(await getFirebaseServerTime()));
    });
    // the place and the change counter decide; `place` itself is a new object each render
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [placeKey, version, latest]);

  useEffect(() => {
    if (!place) return;
    return listenExam(place, code, bump, (e: unknown) => logFailure('Error watching the exam:', e));
    // as above: the place's key decides
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [placeKey, code, bump]);

  // the start passes while the page is open
  useEffect(() => {
    if (startsAt === null) return;
    const timer = setTimeout(bump, Math.min(MAX_WAIT_MS, Math.max(0, startsAt) + 500));
    return () => clearTimeout(timer);
  }, [startsAt, bump]);
}
