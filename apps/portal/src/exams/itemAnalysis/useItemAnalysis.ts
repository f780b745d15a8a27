// The figures of one exam from the service, loaded when the screen opens.
import { portalDB, useLoad } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { requestItemAnalysisIn, type AnalysedExam } from '@oskel/shared/itemAnalysis';
import { failureText } from './model';

export function useItemAnalysis(exam: AnalysedExam | null) {
  // the exam is named by its key: figures of another exam are never shown, and a new object for the same exam loads nothing again
  const key = exam ? `${exam.date}/${exam.classId}/${exam.subjectId}/${exam.examCode}` : null;
  const loaded = useLoad(key, () => requestItemAnalysisIn(portalDB, exam as AnalysedExam), {
    onError: (e) => logFailure('Error loading the item analysis:', e),
  });
  return { analysis: loaded.value ?? null, failure: loaded.error ? failureText(loaded.error) : '', loading: loaded.loading };
}
