/*
 * Tests file export from the pure text helpers up to saving and opening. The phone logic takes its
 * platform calls as an environment object, so the tests hand it an in-memory file system or a
 * recorder of calls and then compare the returned result, the stored files and the calls made. The
 * browser saver instead gets a stub document, with the two blob address functions of `URL`
 * replaced for the length of the test.
 */
import { escapeHtml, pdfDocument, REPORT_STYLE, safeFileName, textBase64, type FileSource } from './document';
import { saveToDownloads as saveInBrowser } from './save.web';
import { externalFilesDir, openFileIn, plainPath, saveToDownloadsIn, STORAGE_PERMISSION, type OpenEnvironment, type SaveEnvironment } from './saving';


// A run of forbidden characters and white space gives a single "_", and nothing is trimmed: the
// two leading spaces of the third name become its leading underscore. A name without such
// characters comes back as it was.
test.each([
  ['CS 2025:01?A.pdf', 'CS_2025_01_A.pdf'],
  ['a\\b/c*d"e<f>g|h.xlsx', 'a_b_c_d_e_f_g_h.xlsx'],
  ['  two  words\t\n.pdf', '_two_words_.pdf'],
  ['Result_BCAA_Maths_20250101.xlsx', 'Result_BCAA_Maths_20250101.xlsx'],
])('safe name of %j is %j', (name, safe) => {
  expect(safeFileName(name)).toBe(safe);
});

// Text that is already escaped gets escaped again, so "&lt;" turns into "&amp;lt;". Because & is
// replaced first, the entities made for < > and the quote are not escaped a second time.
test.each([
  [undefined, ''],
  [null, ''],
  ['&lt;', '&amp;lt;'],
  ['<b class="x">Tom & Jerry\'s</b>', '&lt;b class=&quot;x&quot;&gt;Tom &amp; Jerry\'s&lt;/b&gt;'],
  [42, '42'],
])('escapeHtml(%j) = %j', (value, text) => {
  expect(escapeHtml(value)).toBe(text);
});

// The 100,000 characters span four slices of 0x8000 (32,768) bytes, which covers the seams between
// slices. `%#` puts the row's index in the test name instead of that long text.
test.each(['', 'plain', 'ß «é» 👨‍👩‍👧 مرحبا\r\n', 'x'.repeat(100_000)])('textBase64 gives the UTF-8 bytes of %#', (text) => {
  expect(Buffer.from(textBase64(text), 'base64').toString('utf8')).toBe(text);
});

describe('the report document', () => {
  const html = pdfDocument('Marks <BCA> & "A"', '<h1>Result</h1><table><tr><td>1</td></tr></table>');

  test('an HTML5 document with UTF-8, the device-width viewport, the escaped title and the body unchanged', () => {
    expect(html.startsWith('<!DOCTYPE html>\n<html>\n<head>\n')).toBe(true);
    expect(html).toContain('<meta charset="utf-8" />');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1" />');
    expect(html).toContain('<title>Marks &lt;BCA&gt; &amp; &quot;A&quot;</title>');
    expect(html).toContain('<body>\n<h1>Result</h1><table><tr><td>1</td></tr></table>\n</body>\n</html>');
    expect(html).toContain(`<style>\n${REPORT_STYLE}\n</style>`);
  });

  // Each rule is compared with a whole line of the style sheet, so even a changed space or a
  // reordered property fails its row.
  test.each([
    ['body', 'font-family: Arial, Helvetica, sans-serif; color: #111; margin: 24px; font-size: 13px;'],
    ['h1', 'text-align: center; font-size: 20px; margin: 0 0 4px 0;'],
    ['.sub', 'text-align: center; color: #555; margin-bottom: 16px;'],
    ['p.meta', 'margin: 2px 0;'],
    ['table', 'width: 100%; border-collapse: collapse; margin-top: 12px;'],
    ['th, td', 'border: 1px solid #999; padding: 6px 8px; text-align: left;'],
    ['th', 'background: #E5E7EB;'],
    ['tr', 'page-break-inside: avoid; break-inside: avoid;'],
    ['.q', 'margin-bottom: 14px; page-break-inside: avoid; break-inside: avoid;'],
    ['.correct', 'color: #15803D; font-weight: bold;'],
    ['.explain', 'font-style: italic; color: #555; font-size: 12px; margin-top: 4px;'],
    ['img', 'max-width: 100%; max-height: 220px; display: block; margin: 8px 0;'],
  ])('the style of %s', (selector, rules) => {
    expect(REPORT_STYLE.split('\n')).toContain(`${selector} { ${rules} }`);
  });
});

/** A file system in memory: folder → file name → content. */
function fakeEnvironment(opts: { apiLevel?: number; platform?: string; permission?: boolean | 'throws'; failIn?: string[]; announce?: SaveEnvironment['announce'] } = {}) {
  const files = new Map<string, string>();
  const dirs = new Set<string>();
  const warnings: string[] = [];
  const asked: unknown[] = [];
  // Makes writing fail under chosen path prefixes. Creating folders, copying to a target and
  // writing go through it; deleting does not.
  const guard = (path: string) => {
    if ((opts.failIn ?? []).some((d) => path.startsWith(d))) throw new Error(`cannot write ${path}`);
  };
  const env: SaveEnvironment = {
    platform: opts.platform ?? 'android',
    apiLevel: opts.apiLevel ?? 33,
    async askWritePermission() {
      // Recording the request lets a test check both that the user was asked and with which
      // wording. It happens before the throw, so a failing request is counted too.
      asked.push(STORAGE_PERMISSION);
      if (opts.permission === 'throws') throw new Error('no activity');
      return opts.permission ?? true;
    },
    downloadsDir: 'file:///storage/emulated/0/Download/',
    appDirs: ['file:///storage/emulated/0/Android/data/app/files/', 'file:///data/user/0/app/files/'],
    files: {
      async makeDirectory(dir) {
        guard(dir);
        dirs.add(dir);
      },
      async deleteFile(path) {
        files.delete(path);
      },
      async copy(from, to) {
        guard(to);
        const c = files.get(from);
        // As on a real disk, copying a missing source fails, so a file deleted before its copy
        // would show up as an error.
        if (c === undefined) throw new Error(`no file ${from}`);
        files.set(to, c);
      },
      async writeBase64(path, base64) {
        guard(path);
        files.set(path, base64);
      },
    },
    announce: opts.announce,
    // Keeps the first argument of a warning and drops the rest, so tests compare the message
    // without an error passed after it.
    warn: (m) => warnings.push(m),
  };
  return { env, files, dirs, warnings, asked };
}

describe('saving on the phone', () => {
  const content: FileSource = { base64: 'UEsDBA==' };

  test('Android 11 and later write into Downloads without asking, replacing a file of the same name', async () => {
    const { env, files, asked } = fakeEnvironment({ apiLevel: 30 });
    // The old file is stored under the cleaned name, because that is the path the save must
    // overwrite.
    files.set('file:///storage/emulated/0/Download/CS_2025_01_A.pdf', 'old');
    const r = await saveToDownloadsIn(env, 'CS 2025:01?A.pdf', content);
    expect(r).toEqual({ path: 'file:///storage/emulated/0/Download/CS_2025_01_A.pdf', name: 'CS_2025_01_A.pdf', folder: 'Downloads' });
    expect(files.get(r.path)).toBe('UEsDBA==');
    expect(asked).toEqual([]);
  });

  test.each([
    ['denied', false],
    ['failing', 'throws' as const],
  ])('older Android with the permission %s: the app folder', async (_what, permission) => {
    const { env, files, warnings, asked } = fakeEnvironment({ apiLevel: 28, permission });
    const r = await saveToDownloadsIn(env, 'T.xlsx', content);
    expect(asked).toEqual([{ title: 'Storage Permission', message: 'Vantiro needs storage access to save files to your Downloads folder.', buttonPositive: 'Allow', buttonNegative: 'Deny' }]);
    // The first entry of `appDirs` is used, so the external app folder is preferred to the
    // internal one.
    expect(r).toEqual({ path: 'file:///storage/emulated/0/Android/data/app/files/T.xlsx', name: 'T.xlsx', folder: 'the Vantiro app folder' });
    expect(files.has(r.path)).toBe(true);
    expect(warnings).toEqual(['Could not save to Downloads, using the app folder:']);
  });

  test('a failed write into Downloads falls back; without an external folder the documents folder serves', async () => {
    const { env } = fakeEnvironment({ failIn: ['file:///storage/'] });
    const r = await saveToDownloadsIn(env, 'T.xlsx', content);
    expect(r).toMatchObject({ path: 'file:///data/user/0/app/files/T.xlsx', folder: 'the Vantiro app folder' });
  });

  test('a file source is copied and then deleted', async () => {
    const { env, files } = fakeEnvironment();
    files.set('file:///cache/print-1.pdf', 'PDF');
    const r = await saveToDownloadsIn(env, 'Key 1.pdf', { fromPath: 'file:///cache/print-1.pdf' });
    expect(files.get(r.path)).toBe('PDF');
    // The source must be gone after the save, or converted reports would pile up in the cache
    // folder.
    expect(files.has('file:///cache/print-1.pdf')).toBe(false);
  });

  test('only a failure of the app folder reaches the caller', async () => {
    // The prefix matches all three folders. The expected error names the last one, so the earlier
    // failures were absorbed and the final one is what the caller sees.
    const { env } = fakeEnvironment({ failIn: ['file:///'] });
    await expect(saveToDownloadsIn(env, 'T.xlsx', content)).rejects.toThrow('cannot write file:///data/user/0/app/files/');
  });

  test('a system other than Android never writes into Downloads', async () => {
    const { env, asked } = fakeEnvironment({ platform: 'ios' });
    expect((await saveToDownloadsIn(env, 'T.xlsx', content)).folder).toBe('the Vantiro app folder');
    expect(asked).toEqual([]);
  });

  test('a file in Downloads is announced to the media index; a failing index does not fail the save', async () => {
    const announced: string[] = [];
    const { env } = fakeEnvironment({
      apiLevel: 28,
      // The path is noted before the throw, so the test can tell that the index was called and
      // that its failure was then swallowed.
      announce: async (path) => {
        announced.push(path);
        throw new Error('scanner unavailable');
      },
    });
    expect((await saveToDownloadsIn(env, 'Key 1.pdf', content)).folder).toBe('Downloads');
    // Both environments write to the same `announced` list. The denied permission sends the second
    // file to the app folder, so the list must still hold just the first path.
    const fallback = fakeEnvironment({ apiLevel: 28, permission: false, announce: async (path) => void announced.push(path) });
    expect((await saveToDownloadsIn(fallback.env, 'Key 2.pdf', content)).folder).toBe('the Vantiro app folder');
    expect(announced).toEqual(['file:///storage/emulated/0/Download/Key_1.pdf']);
  });

  // Percent escapes are decoded as UTF-8 along with dropping the scheme: "%C3%A9" becomes "é" and
  // "%23" becomes "#". A path without the scheme stays as it is.
  test.each([
    ['file:///storage/emulated/0/Download/CS_2025_key.pdf', '/storage/emulated/0/Download/CS_2025_key.pdf'],
    ['file:///storage/emulated/0/Download/R%C3%A9sum%C3%A9%231.pdf', '/storage/emulated/0/Download/Résumé#1.pdf'],
    ['/already/plain.pdf', '/already/plain.pdf'],
  ])('the plain path of %j is %j', (uri, path) => {
    expect(plainPath(uri)).toBe(path);
  });

  // The package name is taken from either form of the internal path, "/data/user/0/" or
  // "/data/data/". A path of another shape, or null, gives null.
  test.each([
    ['file:///data/user/0/com.college.vantiro/files/', 'file:///storage/emulated/0/Android/data/com.college.vantiro/files/'],
    ['file:///data/data/com.x/files/', 'file:///storage/emulated/0/Android/data/com.x/files/'],
    ['file:///var/mobile/Documents/', null],
    [null, null],
  ])('the external files folder beside %j is %j', (doc, ext) => {
    expect(externalFilesDir(doc)).toBe(ext);
  });
});

describe('opening a saved file', () => {
  const path = 'file:///storage/emulated/0/Download/CS_key.pdf';
  // Builds an environment that logs its calls in order. Leaving `chooser` out gives one that
  // succeeds, while null removes it from the environment altogether.
  function opener(opts: { platform?: string; chooser?: 'picks' | 'no app' | null }) {
    const calls: unknown[][] = [];
    const env: OpenEnvironment = {
      platform: opts.platform ?? 'android',
      contentUriOf: async (p) => `content://college.vantiro.oskel.FileSystemFileProvider/${p.split('/').pop()}`,
      chooser:
        opts.chooser === null
          ? undefined
          : async (...args) => {
              // Logged before the error is thrown, so the "no app" row sees the chooser call
              // followed by the "cannot open" call.
              calls.push(['chooser', ...args]);
              if (opts.chooser === 'no app') throw Object.assign(new Error('No app can open this file'), { code: 'E_NO_APP' });
            },
      view: async (...args) => void calls.push(['view', ...args]),
      cannotOpen: (p) => void calls.push(['cannot open', p]),
      warn: () => {},
    };
    return { env, calls };
  }
  const uri = 'content://college.vantiro.oskel.FileSystemFileProvider/CS_key.pdf';

  test.each([
    ['the chooser of apps', { chooser: 'picks' as const }, [['chooser', uri, 'application/pdf', 'Open with']]],
    ['no app for the file: where it is saved', { chooser: 'no app' as const }, [['chooser', uri, 'application/pdf', 'Open with'], ['cannot open', path]]],
    ['without the portal\'s module: the system viewer', { chooser: null }, [['view', uri, 'application/pdf']]],
    ['another system: where it is saved', { platform: 'ios' }, [['cannot open', path]]],
  ])('%s', async (_what, opts, expected) => {
    const { env, calls } = opener(opts);
    await openFileIn(env, path);
    expect(calls).toEqual(expected);
  });
});

describe('saving in the browser', () => {
  test('the browser downloads the content under the safe name', async () => {
    const clicked: { download: string; href: string; blob: Blob | undefined }[] = [];
    const blobs = new Map<string, Blob>();
    const origCreate = URL.createObjectURL;
    const origRevoke = URL.revokeObjectURL;
    URL.createObjectURL = (b: Blob) => {
      // Numbers the addresses by the blobs stored so far, starting with "blob:test/0", so the
      // click below can find its blob again.
      const u = `blob:test/${blobs.size}`;
      blobs.set(u, b);
      return u;
    };
    URL.revokeObjectURL = () => {};
    // `click` reads the anchor's fields at the moment it is called, so a name or address set after
    // the click would be missing from the record.
    const anchor = { href: '', download: '', rel: '', style: {} as Record<string, string>, click() { clicked.push({ download: this.download, href: this.href, blob: blobs.get(this.href) }); }, remove() {} };
    const doc = { createElement: () => anchor, body: { appendChild: () => {} } } as unknown as Document;
    jest.useFakeTimers();
    try {
      const r = await saveInBrowser('Student Bulk:Template.xlsx', { base64: 'UEsDBA==' }, doc);
      // The result's path is just the file name, since a page does not learn where the browser
      // puts a download.
      expect(r).toEqual({ path: 'Student_Bulk_Template.xlsx', name: 'Student_Bulk_Template.xlsx', folder: 'Downloads' });
      expect(clicked).toHaveLength(1);
      expect(clicked[0].download).toBe('Student_Bulk_Template.xlsx');
      const blob = clicked[0].blob!;
      expect(blob.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      // Eight Base64 characters, two of them padding, decode to 4 bytes. A size of 8 would mean
      // the text had been stored undecoded.
      expect(blob.size).toBe(4);
    } finally {
      // Timers and `URL` are shared by the whole test file, so they are put back even when an
      // expectation above fails.
      jest.useRealTimers();
      URL.createObjectURL = origCreate;
      URL.revokeObjectURL = origRevoke;
    }
  });
});
