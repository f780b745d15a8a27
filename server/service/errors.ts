// How an error met while serving a request is told to the client: the one
// place that turns errors into the protocol's codes and messages.

import type { ErrorCode } from '@oskel/shared/db/protocol';
import { PathError } from '@oskel/shared/db/paths';
import { isDiskFull } from '../store';

export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What a client is told when the service itself failed at its request (the cause goes to the log). */
export const INTERNAL_MESSAGE = 'The service could not complete this request';

/** What a writer is told when the disk is full. */
export const DISK_FULL_MESSAGE = "The college's server is out of disk space; your answer was not saved";
/** What a writer is told when its write could not be stored for another reason. */
export const STORE_FAILED_MESSAGE = 'The service could not store this; please try again';

export type Refusal = { code: ErrorCode; msg: string };

/**
 * The code and message of an error that belongs to the request (a refusal,
 * a malformed path); null for a fault of the service, which the caller logs
 * and answers with INTERNAL_MESSAGE or lets end the connection.
 */
export function refusalOf(e: unknown): Refusal | null {
  if (e instanceof RequestError) return { code: e.code, msg: e.message };
  if (e instanceof PathError) return { code: 'invalid_path', msg: e.message };
  return null;
}

/** Like refusalOf, with a fault of the service as "internal". */
export function refusalOrInternal(e: unknown): Refusal {
  return refusalOf(e) ?? { code: 'internal', msg: INTERNAL_MESSAGE };
}

/** Whether a storage failure is a full disk, and what the writers it refuses are told. */
export function storageRefusal(e: unknown): { full: boolean; msg: string } {
  const full = isDiskFull(e);
  return { full, msg: full ? DISK_FULL_MESSAGE : STORE_FAILED_MESSAGE };
}
