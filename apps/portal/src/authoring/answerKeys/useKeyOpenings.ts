// When each offered key opens, for marking the keys still closed in the list.
import { portalDB, requestExamReleaseIn, useLoad } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { treeReader as read } from '../../data/node';
import { keyOpenings } from './model';

const release = (code: string) => requestExamReleaseIn(portalDB, code);
const NONE: Record<string, number | null> = {};

export function useKeyOpenings(codes: readonly string[]): Record<string, number | null> {
  const joined = codes.join('\n');
  const openings = useLoad(joined, () => keyOpenings(read, joined === '' ? [] : joined.split('\n'), release), {
    onError: (e) => logFailure('Error reading when the keys open:', e),
  });
  return openings.value ?? NONE;
}
