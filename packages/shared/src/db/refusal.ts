// The words of a failed request as the user reads them.

/** Codes with which the service refuses a request on its merits (a rule, a limit, a form). */
const REFUSAL_CODES: ReadonlySet<unknown> = new Set(['denied', 'bad_request', 'too_large', 'invalid_path', 'conflict', 'throttled']);

/**
 * The text of a failed write: the service's own reason when it refused the
 * write (a rule, a limit, a stale sender), else `fallback` (connection
 * trouble, the time-out), which asks the user to check the connection.
 */
export function refusalText(e: unknown, fallback: string): string {
  return isRefusal(e) && e instanceof Error && e.message.trim() !== '' ? e.message : fallback;
}

/** True when the service refused the request on its merits (sending it again unchanged will not help). */
export function isRefusal(e: unknown): boolean {
  return REFUSAL_CODES.has((e as { code?: unknown } | null)?.code);
}
