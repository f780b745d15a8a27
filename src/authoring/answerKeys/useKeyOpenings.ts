// When each offered key opens, for marking the keys still closed in the list.
import { useEffect, useState } from 'react';

import { portalDB, requestExamReleaseIn } from '../../core/db';
import { logFailure } from '../../core/log';
import { treeReader as read } from '../../data/node';
import { keyOpenings } from './model';

/**
 * Looks up when each offered key opens and keeps the results by code; a code whose lookup failed
 * has no entry.
 */
const release = (code: string) => requestExamReleaseIn(portalDB, code);

export function useKeyOpenings(codes: readonly string[]): Record<string, number | null> {
  const [openings, setOpenings] = useState<Record<string, number | null>>({});
  // The effect depends on this text and not on the array, so a new array with the same codes in
  // the same order starts no second lookup.
  const joined = codes.join('\n');
  useEffect(() => {
    let live = true;
    const list = joined === '' ? [] : joined.split('\n');
    keyOpenings(read, list, release)
      .then((o) => live && setOpenings(o))
      .catch((e: unknown) => logFailure('Error reading when the keys open:', e));
    return () => {
      live = false;
    };
  }, [joined]);
  return openings;
}
