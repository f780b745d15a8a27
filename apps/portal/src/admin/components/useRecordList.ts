// A record screen's list: the records under one node, read again on request,
// with the loading flag and a notice when the read fails (the list stays).
import { useLoad } from '../../core/db';
import { showNotice } from '../../core/notices';
import { listRecords, type Keyed } from '@oskel/shared/records';

const NONE: never[] = [];

/**
 * `key` names the node read by `read` (a new key starts a new list); `what`
 * names the records in the log line; `texts` are the failure notice's title and line.
 */
export function useRecordList<T extends object>(key: string, read: () => Promise<unknown>, what: string, texts: { loadFailed: string; loadFailedLine: string }) {
  const { loadFailed, loadFailedLine } = texts;
  const list = useLoad(key, async () => listRecords<T>(await read()), {
    auto: false,
    onError: (e) => {
      console.error(`Error loading ${what}:`, e);
      showNotice('error', loadFailed, loadFailedLine);
    },
  });
  return { records: list.value ?? (NONE as Keyed<T>[]), loading: list.loading, fetchRecords: list.reload };
}
