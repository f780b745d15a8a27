// The pictures of the selected exam's questions; failures are only logged.
import { useEffect, useState } from 'react';

import { firebaseDB } from '../../core/db';
import { readerOf } from '../../core/db/reader';
import { picturesOf } from './model';

const read = readerOf(firebaseDB);
const NONE: Record<number, string> = {};

export function usePictures(code: string | null): Record<number, string> {
  // the pictures with the code they belong to: another code's never show
  const [loaded, setLoaded] = useState<{ code: string; pictures: Record<number, string> } | null>(null);
  useEffect(() => {
    let live = true;
    if (!code) return;
    read(`questionimage/${code}`)
      .then((node) => live && setLoaded({ code, pictures: picturesOf(node) }))
      .catch((e: unknown) => console.warn('Error loading question pictures:', e));
    return () => {
      live = false;
    };
  }, [code]);
  return loaded && loaded.code === code ? loaded.pictures : NONE;
}
