// The call table: a call frame names a function of the service, which runs
// on its own (outside the batch) and answers for itself.

import type { Json } from '@oskel/shared/db/protocol';
import { refusalOf, INTERNAL_MESSAGE } from './errors';
import type { Service } from './index';
import type { CallHandler, Conn } from './types';

export class Calls {
  constructor(
    private readonly s: Service,
    private readonly table: Record<string, CallHandler>,
  ) {}

  run(conn: Conn, id: number, fn: unknown, args: Json): void {
    // Only the table's own keys count, so a client sending "toString" or "constructor" gets the
    // unknown-operation answer, not a function inherited from Object.prototype.
    const handler = typeof fn === 'string' && Object.prototype.hasOwnProperty.call(this.table, fn) ? this.table[fn] : null;
    const c = this.s.connections;
    if (!handler) {
      c.send(conn, { t: 'r', id, ok: false, code: 'bad_request', msg: `Unknown operation "${String(fn).slice(0, 40)}"` });
      return;
    }
    // The handler must return a promise, since only a rejection is turned into an answer here;
    // absent arguments reach it as null.
    handler(args ?? null, { conn, service: this.s, address: conn.address }).then(
      (v) => c.send(conn, { t: 'r', id, ok: true, v }),
      (e: unknown) => {
        // A refusal's code and text go to the client; other errors are detailed only in the log.
        const r = refusalOf(e);
        if (r) c.send(conn, { t: 'r', id, ok: false, code: r.code, msg: r.msg });
        else {
          this.s.log(`call ${fn as string} failed: ${(e as Error)?.message}`);
          c.send(conn, { t: 'r', id, ok: false, code: 'internal', msg: INTERNAL_MESSAGE });
        }
      },
    );
  }
}
