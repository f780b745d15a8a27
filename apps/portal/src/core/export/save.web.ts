// Saving files in the browser: the browser's own download, under the same
// safe file name, into the user's downloads folder.
import { DOWNLOADS_FOLDER, mimeTypeOf, safeFileName, type FileSource, type SaveResult } from './document';

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(base64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Hands the content to the browser as a download named `name`. */
export async function saveToDownloads(name: string, source: FileSource, doc: Document = document): Promise<SaveResult> {
  const safe = safeFileName(name);
  const blob =
    'base64' in source
      ? new Blob([bytesOf(source.base64)], { type: mimeTypeOf(safe) })
      : await (await fetch(source.fromPath)).blob();
  const url = URL.createObjectURL(blob);
  try {
    const a = doc.createElement('a');
    a.href = url;
    a.download = safe;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // the browser has taken the content once the click is handled
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return { path: safe, name: safe, folder: DOWNLOADS_FOLDER };
}

/** A browser cannot hand a saved file to another app; the user opens it from the downloads list. */
export async function openFile(_path: string): Promise<void> {}

export const completion = {
  message: (r: SaveResult) => `Saved to your browser's ${r.folder} folder:\n\n${r.name}`,
  canOpen: false,
};
