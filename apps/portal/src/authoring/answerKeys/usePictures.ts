// The pictures of the selected exam's questions; failures are only logged.
import { useLoad } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { readPictures } from '../../data/questions';
import { picturesOf } from './model';

const NONE: Record<number, string> = {};

export function usePictures(code: string | null): Record<number, string> {
  // read per code: another code's pictures never show
  const loaded = useLoad(code || null, async () => picturesOf(await readPictures(code as string)), {
    onError: (e) => logFailure('Error loading question pictures:', e),
  });
  return loaded.value ?? NONE;
}
