// The teacher's choice, on the question entry page, of an order of each
// student's own for the exam: loaded from the exam's timing record whenever
// the shown exam code changes, sent with the next save. While it is not
// known (loading, or the load failed) the save leaves the stored choice as
// it is.
import { useEffect, useState } from 'react';

import { isShuffled } from '@oskel/shared/examOrder';
import { examCodeOwner } from '@oskel/shared/examCode';
import { readTiming } from '../../data/schedule';
import type { ExamPlace } from '@oskel/shared/exam/examRecords';
import { createLatest } from '@oskel/shared/async';
import { logFailure } from '@oskel/shared/log';

export function useShuffleChoice(place: ExamPlace | null, examCode: string) {
  // the choice as loaded or made, and the exam it belongs to
  const [known, setKnown] = useState<{ code: string; value: boolean } | null>(null);
  const [load] = useState(createLatest);

  useEffect(() => {
    const token = load.start();
    if (examCode === '') return;
    readTiming(examCode)
      // a code held by another exam says nothing about this one
      .then((timing) => load.isLatest(token) && setKnown({ code: examCode, value: !!place && examCodeOwner(timing, place) === 'same' && isShuffled(timing) }))
      .catch((e: unknown) => logFailure('Error loading the exam timing:', e));
    // the place is the one the code was worked out for
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [examCode, load]);

  // a new exam (no code yet) starts without shuffling
  const value = examCode === '' ? (known?.code === '' ? known.value : false) : known?.code === examCode ? known.value : null;
  return {
    /** What the save sends: the choice, or undefined while it is not known. */
    shuffle: value ?? undefined,
    checked: value === true,
    toggle: () => {
      // a load still running must not undo the teacher's choice
      load.start();
      setKnown({ code: examCode, value: value !== true });
    },
  };
}
