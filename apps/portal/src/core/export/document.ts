// Pure parts of saving files for the user: the safe file name, HTML
// escaping, and the document frame of the PDF reports.

/** Where a file comes from: an existing file (moved), or Base64 content. */
export type FileSource = { fromPath: string } | { base64: string };

/** Where a file went: its full path, the name used, and the folder as the user is told. */
export type SaveResult = { path: string; name: string; folder: string };

export const DOWNLOADS_FOLDER = 'Downloads';
export const APP_FOLDER = 'the Vantiro app folder';

/** Every run of \ / : * ? " < > | and white space becomes one "_". */
export function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|\s]+/g, '_');
}

/** Text safe inside HTML: & first, then < > and the double quote; apostrophes stay. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The style sheet that every printed report shares. */
export const REPORT_STYLE = [
  'body { font-family: Arial, Helvetica, sans-serif; color: #111; margin: 24px; font-size: 13px; }',
  'h1 { text-align: center; font-size: 20px; margin: 0 0 4px 0; }',
  '.sub { text-align: center; color: #555; margin-bottom: 16px; }',
  'p.meta { margin: 2px 0; }',
  'table { width: 100%; border-collapse: collapse; margin-top: 12px; }',
  'th, td { border: 1px solid #999; padding: 6px 8px; text-align: left; }',
  'th { background: #E5E7EB; }',
  'tr { page-break-inside: avoid; break-inside: avoid; }',
  '.q { margin-bottom: 14px; page-break-inside: avoid; break-inside: avoid; }',
  '.correct { color: #15803D; font-weight: bold; }',
  '.explain { font-style: italic; color: #555; font-size: 12px; margin-top: 4px; }',
  'img { max-width: 100%; max-height: 220px; display: block; margin: 8px 0; }',
].join('\n');

/** The whole HTML document of a report: the escaped title, the style sheet, and `body` unchanged. */
export function pdfDocument(title: string, body: string): string {
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8" />',
    '<meta name="viewport" content="width=device-width, initial-scale=1" />',
    `<title>${escapeHtml(title)}</title>`,
    `<style>\n${REPORT_STYLE}\n</style>`,
    '</head>',
    '<body>',
    body,
    '</body>',
    '</html>',
  ].join('\n');
}

/** The dialog text once a file is saved. */
export function downloadCompleteMessage(r: SaveResult): string {
  return `Saved to ${r.folder}:\n\n${r.name}`;
}

export function cannotOpenMessage(path: string): string {
  return `No app was found to open this file. It is saved at:\n\n${path}`;
}

const MIME_TYPES: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
  pdf: 'application/pdf',
  csv: 'text/csv',
  html: 'text/html',
  txt: 'text/plain',
};

/** The content type of a file by its name's ending. */
export function mimeTypeOf(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

/** A text as Base64 of its UTF-8 bytes (the form the file savers take). */
export function textBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  // in slices, so a long text never makes one call with too many arguments
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
