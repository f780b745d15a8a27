// The web build's files as the service sends them: precompressed copies
// (`.br`, `.gz`) made once after the build, and which files may be cached
// for good.
//
//   npx tsx server/webfiles.ts dist   (run by the web build)

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|wasm|ttf|otf|map|txt|ico)$/i;
const MIN_BYTES = 1024;

/**
 * Writes `NAME.br` and `NAME.gz` beside every compressible file of `dir`
 * that gets smaller by it. Returns the bytes before and after, per encoding.
 */
export function precompress(dir: string): { files: number; raw: number; br: number; gz: number } {
  const sum = { files: 0, raw: 0, br: 0, gz: 0 };
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const f = path.join(d, e.name);
      if (e.isDirectory()) walk(f);
      else if (e.isFile() && COMPRESSIBLE.test(e.name)) {
        const raw = fs.readFileSync(f);
        if (raw.length < MIN_BYTES) continue;
        const br = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
        const gz = zlib.gzipSync(raw, { level: 9 });
        sum.files++;
        sum.raw += raw.length;
        // a copy that saves little is not worth a second file
        if (br.length < raw.length * 0.9) fs.writeFileSync(`${f}.br`, br);
        if (gz.length < raw.length * 0.9) fs.writeFileSync(`${f}.gz`, gz);
        sum.br += Math.min(br.length, raw.length);
        sum.gz += Math.min(gz.length, raw.length);
      }
    }
  };
  walk(dir);
  return sum;
}

/** Files whose name carries a hash of their content never change under that name. */
export function isHashedFile(pathname: string): boolean {
  return pathname.startsWith('/_expo/static/') || /\.[0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i.test(pathname);
}

if (require.main === module) {
  const dir = process.argv[2] ?? 'dist';
  const s = precompress(dir);
  const kb = (n: number) => `${Math.round(n / 1024)} KB`;
  console.log(`Precompressed ${s.files} files of ${dir}: ${kb(s.raw)} -> brotli ${kb(s.br)}, gzip ${kb(s.gz)}`);
}
