/*
 * Runs detailPlan over a table of stored links and host protocols and compares the whole plan, the
 * address included. A null protocol plays the phone. The same http: address appears under both
 * http: and https: hosts, which pins the one combination that turns it insecure.
 */
import { detailPlan } from './model';

test.each([
  ['a web page on a phone', 'https://drive.example/x', null, { kind: 'frame', url: 'https://drive.example/x' }],
  ['an http page on a phone', ' http://notes.example ', null, { kind: 'frame', url: 'http://notes.example' }],
  ['an http page in a portal served over http', 'http://notes.example', 'http:', { kind: 'frame', url: 'http://notes.example' }],
  ['an http page in a portal served over https', 'http://notes.example', 'https:', { kind: 'insecure', url: 'http://notes.example' }],
  ['a javascript: link stored before the rule', 'javascript:alert(document.cookie)', 'https:', { kind: 'refused' }],
  ['a data: link', 'data:text/html,<script>1</script>', null, { kind: 'refused' }],
  ['a file: link', 'file:///sdcard/notes.pdf', null, { kind: 'refused' }],
  ['no link', undefined, null, { kind: 'refused' }],
])('%s', (_n, content, protocol, plan) => {
  // The comparison covers url too, so the address with spaces around it has to come back trimmed,
  // and a refused plan may carry no address.
  expect(detailPlan(content, protocol)).toEqual(plan);
});
