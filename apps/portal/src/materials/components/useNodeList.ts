// The list a materials screen shows: one node read into entries on the first
// render and again on request, with the loading flag. A failed read keeps the
// entries on screen (and says so, when `failed` gives the notice).
import { useCallback } from 'react';

import { useLoad } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { showNotice } from '../../core/notices';

const NONE: never[] = [];

/** `key` names the node `read` reads; `toList` turns it into entries. */
export function useNodeList<T>(key: string, read: () => Promise<unknown>, what: string, toList: (node: unknown) => T[], failed?: { title: string; line: string }) {
  const r = useLoad(key, async () => toList(await read()), {
    onError: (e) => {
      logFailure(`Error loading ${what}:`, e);
      if (failed !== undefined) showNotice('error', failed.title, failed.line);
    },
  });
  const { reload } = r;
  const fetchList = useCallback(() => void reload(), [reload]);
  return { list: r.value ?? (NONE as T[]), loading: r.loading, fetchList };
}
