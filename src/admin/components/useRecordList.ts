// A record screen's list: the records under one node, read again on request,
// with the loading flag and a notice when the read fails (the list stays).
import { useCallback, useState } from 'react';

import { firebaseDB, get, ref } from '../../core/db';
import { showNotice } from '../../core/notices';
import { listRecords, type Keyed } from '../../shared/records';

/** `what` names the records in the log line; `texts` are the failure notice's title and line. */
export function useRecordList<T extends object>(path: string, what: string, texts: { loadFailed: string; loadFailedLine: string }) {
  const [records, setRecords] = useState<Keyed<T>[]>([]);
  const [loading, setLoading] = useState(false);
  const { loadFailed, loadFailedLine } = texts;
  const fetchRecords = useCallback(async () => {
    setLoading(true);
    try {
      setRecords(listRecords<T>((await get(ref(firebaseDB, path))).val()));
    } catch (e) {
      console.error(`Error loading ${what}:`, e);
      showNotice('error', loadFailed, loadFailedLine);
    } finally {
      setLoading(false);
    }
  }, [path, what, loadFailed, loadFailedLine]);
  return { records, loading, fetchRecords };
}
