// The exam's times on the entry page: the exam time and the answer key time
// as times of day on the chosen date, the result time as stored, and which
// picker (the date's or a time's) is open.
import { useState } from 'react';

import { instantToTimeText, instantToWallClock, parseWallClock } from '../../shared/examTime';
import type { TimeOfDay } from './model';

/** The time of day of a stored time text, or the current college time when it is missing or invalid. */
function timeOfDayOf(text: unknown): TimeOfDay {
  const w = parseWallClock(text) ?? instantToWallClock(Date.now());
  return { hour: w.hour, minute: w.minute };
}

export type Picker = 'date' | 'exam' | 'key' | null;

export function useExamTimes() {
  const [examTime, setExamTime] = useState<TimeOfDay | null>(null);
  const [keyTime, setKeyTime] = useState<TimeOfDay | null>(null);
  const [resultTime, setResultTime] = useState(() => instantToTimeText(Date.now()));
  const [picker, setPicker] = useState<Picker>(null);
  const [pickerStart, setPickerStart] = useState<TimeOfDay>({ hour: 0, minute: 0 });

  const openTimePicker = (which: 'exam' | 'key') => {
    const w = instantToWallClock(Date.now());
    setPickerStart((which === 'key' ? keyTime : examTime) ?? { hour: w.hour, minute: w.minute });
    setPicker(which);
  };

  const pickTime = (t: TimeOfDay) => {
    if (picker === 'key') setKeyTime(t);
    else setExamTime(t);
    setPicker(null);
  };

  /** The times of a stored timing record (none: the current college time). */
  const showTiming = (timing: Record<string, unknown> | null) => {
    setExamTime(timeOfDayOf(timing?.exam_time));
    setKeyTime(timeOfDayOf(timing?.key_time));
    setResultTime(parseWallClock(timing?.result_time) ? String(timing?.result_time).trim() : instantToTimeText(Date.now()));
  };

  return { examTime, keyTime, resultTime, picker, setPicker, pickerStart, openTimePicker, pickTime, showTiming };
}

export type ExamTimes = ReturnType<typeof useExamTimes>;
