// Questions from and to the Aiken format on the question entry page: the
// import (pasted text or a .txt file, a preview, then the converted entry
// text added to the entry field, where the usual save takes it) and the
// export of the saved questions as a text file.
import { useRef, useState } from 'react';

import { showAlert } from '../../core/dialogs';
import { saveToDownloads, showDownloadComplete, textBase64 } from '../../core/export';
import { showNotice } from '../../core/notices';
import { parseQuestionEntries, type ParsedQuestion } from '@oskel/shared/exam/questionFormat';
import { aikenToEntryText, problemText, questionsToAiken, type AikenImport, type ExportQuestion } from '@oskel/shared/exam/questionFormat/aiken';
import { pickTextFile, TextFileError } from './textFile';
import { logFailure } from '@oskel/shared/log';

export type ImportPreview = { questions: ParsedQuestion[] } | { problems: string[] } | null;

/** What the preview shows: the questions as the entry page's own parser reads the converted text, or every problem. */
export function previewOf(r: AikenImport | null): ImportPreview {
  if (r === null) return null;
  if (!r.ok) return { problems: r.problems.map(problemText) };
  const parsed = parseQuestionEntries(r.entryText);
  return parsed.ok ? { questions: parsed.questions } : { problems: [`${parsed.error.title}: ${parsed.error.body}`] };
}

export function useAikenImport(onAdd: (entryText: string, count: number) => void) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [result, setResult] = useState<AikenImport | null>(null);
  const [reading, setReading] = useState(false);
  const readingRef = useRef(false);

  const close = () => {
    setOpen(false);
    setText('');
    setResult(null);
  };

  const chooseFile = async () => {
    if (readingRef.current) return;
    readingRef.current = true;
    setReading(true);
    try {
      const picked = await pickTextFile();
      if (!picked) return;
      setText(picked.text);
      setResult(aikenToEntryText(picked.text));
    } catch (e) {
      logFailure('Error reading the question file:', e);
      setResult({ ok: false, problems: [{ line: null, reason: e instanceof TextFileError ? e.message : 'The file could not be read. Please try again.' }] });
    } finally {
      readingRef.current = false;
      setReading(false);
    }
  };

  const add = () => {
    if (!result || !result.ok) return;
    onAdd(result.entryText, result.count);
    close();
  };

  return {
    open,
    text,
    reading,
    preview: previewOf(result),
    canAdd: !!result && result.ok,
    show: () => setOpen(true),
    close,
    /** A changed text needs a new preview before it can be added. */
    edit: (t: string) => {
      setText(t);
      setResult(null);
    },
    runPreview: () => setResult(aikenToEntryText(text)),
    chooseFile,
    add,
  };
}

/** Saves the exam's questions as an Aiken text file, or says which questions Aiken cannot hold. */
export async function exportAiken(questions: readonly ExportQuestion[], examCode: string): Promise<void> {
  const r = questionsToAiken(questions);
  if (!r.ok) {
    showAlert('Cannot export', `Nothing was exported:\n\n${r.problems.join('\n')}`);
    return;
  }
  try {
    const saved = await saveToDownloads(`${examCode || 'questions'}_aiken.txt`, { base64: textBase64(r.text) });
    showDownloadComplete(saved);
    if (r.explanationsLeftOut > 0) showNotice('info', 'Explanations left out', 'The Aiken format has no place for explanations.');
  } catch (e) {
    logFailure('Error exporting the questions:', e);
    showAlert('Export failed', e instanceof Error && e.message ? e.message : 'Could not save the file. Please try again.');
  }
}
