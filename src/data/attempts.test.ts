import { localDraftKey } from './attempts';

// phones keep drafts and queued submissions under this text: a changed key
// would orphan every answer kept on a phone
test('the key a draft is kept under on the phone is the text phones already hold', () => {
  expect(localDraftKey({ date: '2025-03-05', classKey: '3', subjectKey: '1' }, 'R1')).toBe('student_answers/2025-03-05/3/1/draft_by/R1');
});
