/*
 * Checks which links and material records may be stored, and that a link opens exactly when it may
 * be stored. Each row pairs an input with the expected refusal text, or null for acceptance.
 */
import { LINK_MAX, LINK_TEXTS, linkProblem, materialRecordProblem, openableLink } from './materials';

describe('links', () => {
  test.each([
    ['https://drive.example/file/d/1/view', null],
    ['  http://127.0.0.1:8080/notes.html  ', null],
    ['HTTPS://Example.org?q=a#top', null],
    ['javascript:alert(1)', LINK_TEXTS.notWeb],
    [' JavaScript:alert(1)', LINK_TEXTS.notWeb],
    ['data:text/html,<b>x</b>', LINK_TEXTS.notWeb],
    ['file:///etc/passwd', LINK_TEXTS.notWeb],
    ['intent://scan/#Intent;scheme=zxing;end', LINK_TEXTS.notWeb],
    ['//example.org/protocol-relative', LINK_TEXTS.notWeb],
    ['https:example.org', LINK_TEXTS.notWeb],
    ['https://', LINK_TEXTS.notWeb],
    ['https://exa mple.org', LINK_TEXTS.notWeb],
    ['https://example.org/a\nb', LINK_TEXTS.notWeb],
    ['https:\\\\example.org', LINK_TEXTS.notWeb],
    ['notes on sets', LINK_TEXTS.notWeb],
    [`https://e.org/${'a'.repeat(LINK_MAX)}`, LINK_TEXTS.tooLong],
  ])('%j → %s', (link, problem) => {
    // The over-long row is otherwise a valid address: its 14-character start plus LINK_MAX letters
    // gives 2062, so length alone refuses it.
    expect(linkProblem(link)).toBe(problem);
    // An accepted link comes back trimmed, a refused one as null.
    expect(openableLink(link)).toBe(problem === null ? link.trim() : null);
  });

  // The first failing check decides the text: shape, then blank fields, then concept length, then
  // the link itself. A concept of 301 characters is one over the limit.
  test.each([
    [{ concept: 'Sets', material_content: 'https://a.example' }, null],
    [{ concept: ' ', material_content: 'https://a.example' }, LINK_TEXTS.blank],
    [{ concept: 'Sets', material_content: 7 }, LINK_TEXTS.shape],
    [{ concept: 'Sets', material_content: 'https://a.example', extra: 1 }, LINK_TEXTS.shape],
    [{ concept: 'x'.repeat(301), material_content: 'https://a.example' }, LINK_TEXTS.conceptTooLong],
    ['https://a.example', LINK_TEXTS.shape],
  ])('record %j → %s', (rec, problem) => {
    expect(materialRecordProblem(rec)).toBe(problem);
  });
});
