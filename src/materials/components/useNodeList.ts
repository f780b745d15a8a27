// The list a materials screen shows: one node read into entries on the first
// render and again on request, with the loading flag. A failed read keeps the
// entries on screen (and says so, when `failed` gives the notice).
import { useCallback, useEffect, useState } from 'react';

import { firebaseDB, get, ref } from '../../core/db';
import { showNotice } from '../../core/notices';

/** `toList` turns the node into entries: a module's function, as the first read runs again when it changes. */
export function useNodeList<T>(path: string, what: string, toList: (node: unknown) => T[], failed?: { title: string; line: string }) {
  const [list, setList] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const failedTitle = failed?.title;
  const failedLine = failed?.line;

  const readList = useCallback(async (): Promise<T[] | null> => {
    try {
      return toList((await get(ref(firebaseDB, path))).val());
    } catch (e) {
      console.warn(`Error loading ${what}:`, e);
      return null;
    }
  }, [path, what, toList]);

  const showList = useCallback((read: T[] | null) => {
    setLoading(false);
    if (read === null) {
      if (failedTitle !== undefined) showNotice('error', failedTitle, failedLine);
    } else setList(read);
  }, [failedTitle, failedLine]);

  const fetchList = useCallback(() => {
    setLoading(true);
    void readList().then(showList);
  }, [readList, showList]);

  useEffect(() => {
    void readList().then(showList);
  }, [readList, showList]);

  return { list, loading, fetchList };
}
