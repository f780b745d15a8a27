// Accounts of students and teachers, numbered within their group.
import { addNumbered, listenNode, readNode, removeNode, writeNode } from './node';
import { accountRecordPath, accountsPath as groupPath, type AccountGroup } from '../shared/nodePaths';
import { useLiveNode, type Live } from './watch';

export { type AccountGroup };

/** One account: its group and its key within it. */
export type AccountRef = { group: AccountGroup; key: string };

/** Every account of the group (the node as stored). */
export function readAccounts(group: AccountGroup): Promise<unknown> {
  return readNode(groupPath(group));
}

export function saveAccount(group: AccountGroup, key: string, record: object): Promise<void> {
  return writeNode(accountRecordPath(group, key), record);
}

export function removeAccount(group: AccountGroup, key: string): Promise<void> {
  return removeNode(accountRecordPath(group, key));
}

export function addAccount(group: AccountGroup, build: (key: number) => object): Promise<number> {
  return addNumbered(groupPath(group), build);
}

/** Listens to one account record (the signed-in account's own). */
export function listenAccount(account: AccountRef, onRecord: (value: unknown) => void, onEnd: (e: unknown) => void): () => void {
  return listenNode(accountRecordPath(account.group, account.key), onRecord, onEnd);
}

/** Every account of the group, live. */
export function useLiveAccounts(group: AccountGroup, onError?: (e: unknown) => void): Live {
  return useLiveNode(groupPath(group), onError);
}
