// Reading a downloaded PDF back as a reader of it would: its text and the
// place of each word (poppler's pdftotext), its fonts (pdffonts), and what a
// region of a page looks like once drawn (pdftoppm).
import { execFileSync } from 'node:child_process';

export type PdfWord = { page: number; text: string; xMin: number; yMin: number; xMax: number; yMax: number };
export type PdfFont = { name: string; type: string; embedded: boolean };

/** Every word of the file with its page (from 1) and its box in points. */
export function pdfWords(file: string): PdfWord[] {
  const xml = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const words: PdfWord[] = [];
  xml.split('<page ').slice(1).forEach((page, i) => {
    for (const m of page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
      words.push({ page: i + 1, xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]), text: m[5] });
    }
  });
  return words;
}

/** The fonts the file uses, as pdffonts lists them. */
export function pdfFontList(file: string): PdfFont[] {
  const lines = execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2);
  return lines.map((l) => {
    // name, type (may hold blanks), encoding, emb, sub, uni, object, generation
    const m = /^(\S+)\s+(.+?)\s+(\S+)\s+(yes|no)\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+$/.exec(l.trim());
    if (!m) throw new Error(`unexpected pdffonts line: ${l}`);
    return { name: m[1], type: m[2], embedded: m[4] === 'yes' };
  });
}

/**
 * How a word's box looks once the page is drawn (at 144 dpi): the share of
 * its pixels that are not white, and of those that are green (the colour of
 * the correct option).
 */
export function inkIn(file: string, w: PdfWord): { inked: number; green: number } {
  const scale = 2; // 144 dpi over the 72 points of an inch
  const x = Math.floor(w.xMin * scale);
  const y = Math.floor(w.yMin * scale);
  const width = Math.ceil(w.xMax * scale) - x;
  const height = Math.ceil(w.yMax * scale) - y;
  const ppm = execFileSync('pdftoppm', ['-r', '144', '-f', String(w.page), '-l', String(w.page), '-x', String(x), '-y', String(y), '-W', String(width), '-H', String(height), file]);
  // binary PPM: "P6\n{width} {height}\n255\n" then three bytes a pixel
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'));
  if (!header) throw new Error('pdftoppm gave no PPM image');
  const pixels = ppm.subarray(header[0].length);
  const count = Number(header[1]) * Number(header[2]);
  let inked = 0;
  let green = 0;
  for (let i = 0; i < count; i++) {
    const [r, g, b] = [pixels[3 * i], pixels[3 * i + 1], pixels[3 * i + 2]];
    if (r + g + b < 3 * 230) inked++;
    if (g > r + 40 && g > b + 20) green++;
  }
  return { inked: inked / count, green: green / count };
}
