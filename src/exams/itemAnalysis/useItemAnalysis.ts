// The figures of one exam from the service, loaded when the screen opens.
import { useEffect, useState } from 'react';

import { portalDB } from '../../core/db';
import { requestItemAnalysisIn, type AnalysedExam, type ItemAnalysis } from '../../shared/itemAnalysis';
import { failureText } from './model';
import { logFailure } from '../../core/log';

type Loaded = { key: string; analysis: ItemAnalysis | null; failure: string };

export function useItemAnalysis(exam: AnalysedExam | null) {
  const key = exam ? `${exam.date}/${exam.classId}/${exam.subjectId}/${exam.examCode}` : '';
  // what was loaded, and for which exam: figures of another exam are never shown
  const [loaded, setLoaded] = useState<Loaded>({ key: '', analysis: null, failure: '' });

  useEffect(() => {
    if (!exam) return;
    let live = true;
    requestItemAnalysisIn(portalDB, exam)
      .then((analysis) => live && setLoaded({ key, analysis, failure: '' }))
      .catch((e: unknown) => {
        logFailure('Error loading the item analysis:', e);
        if (live) setLoaded({ key, analysis: null, failure: failureText(e) });
      });
    return () => {
      live = false;
    };
    // the exam is named by its key; a new object for the same exam loads nothing again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const current = loaded.key === key && key !== '';
  return { analysis: current ? loaded.analysis : null, failure: current ? loaded.failure : '', loading: key !== '' && !current };
}
