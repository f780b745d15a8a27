// The refusal of a record whose sender fields are not those of the account
// that sends it (a forum post, a feedback), in the words a user reads. Used
// by the service, which decides, and shown by the phone as the service sent
// it. A phone that still holds an account's old name or classes is told
// which field was refused and what the account holds now (the account's
// own data, so nothing is revealed to anyone else).

/** The user's words for the sender fields. */
const FIELD_WORDS: Record<string, string> = {
  user_id: 'account number',
  name: 'name',
  roll_no: 'roll number',
  user_type: 'role',
  class: 'class',
};

const shown = (v: unknown) => (v === null || v === undefined || v === '' ? 'nothing' : `"${String(v).slice(0, 80)}"`);

export type SenderMismatch = { field: string; sent: unknown; current: unknown };

/**
 * "This {what} was refused: the name sent ("Ravi") is not the name of the
 * signed-in account ("Ravi Kumar")." One clause per field, joined by "; ".
 */
export function senderMismatchText(what: string, mismatches: readonly SenderMismatch[]): string {
  const clauses = mismatches.map(({ field, sent, current }) => {
    const word = FIELD_WORDS[field] ?? field;
    return `the ${word} sent (${shown(sent)}) is not the ${word} of the signed-in account (${shown(current)})`;
  });
  return `This ${what} was refused: ${clauses.join('; ')}.`;
}
