// Writes the PDF of a report's HTML (read from stdin) to the file named by
// the first argument, with the document definition of the browser's writer
// and pdfmake's Node build. Used by the tests that check report files.
//   npx tsx scripts/pdf-from-html.ts out.pdf < report.html
import fs from 'node:fs';
import path from 'node:path';
import htmlToPdfmake from 'html-to-pdfmake';
import { JSDOM } from 'jsdom';

import { pdfDefinitionOf, pdfFonts } from '../apps/portal/src/core/export/pdf/definition';
import { CHECK_MARK_FONT_BASE64, CHECK_MARK_FONT_FILE } from '../apps/portal/src/core/export/pdf/fonts/checkMark';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const pdfmake = require('pdfmake');
const FONTS = path.join(__dirname, '../node_modules/pdfmake/build/fonts/Roboto/');
// the check mark's font is held in memory, as in the browser
pdfmake.sharedVirtualfs.writeFileSync(CHECK_MARK_FONT_FILE, Buffer.from(CHECK_MARK_FONT_BASE64, 'base64'));
pdfmake.addFonts(pdfFonts((f) => FONTS + f, CHECK_MARK_FONT_FILE));
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy((p: string) => p.startsWith(FONTS));

async function main() {
  const out = process.argv[2];
  if (!out) throw new Error('usage: pdf-from-html.ts OUT.pdf < report.html');
  const html = fs.readFileSync(0, 'utf8');
  const window = new JSDOM('').window as unknown as Window;
  const buffer: Buffer = await pdfmake.createPdf(pdfDefinitionOf(html, window, htmlToPdfmake)).getBuffer();
  fs.writeFileSync(out, buffer);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
