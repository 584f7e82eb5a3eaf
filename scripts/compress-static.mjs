// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built app, once at build time, so that
// the server sends the smaller one that the browser accepts without compressing on each request.
//   node scripts/compress-static.mjs <folder>
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/;
/** Below this size the headers cost more than compression saves. */
const MIN_BYTES = 256;

/** Compresses the files below `folder`; returns how many files got copies. */
export function compressStatic(folder) {
  let count = 0;
  const visit = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (COMPRESSIBLE.test(entry.name) && statSync(file).size >= MIN_BYTES) {
        const bytes = readFileSync(file);
        const br = brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        });
        const gz = gzipSync(bytes, { level: 9 });
        // A copy that saves nothing is left out; the server then sends the file itself.
        if (br.length < bytes.length) writeFileSync(file + '.br', br);
        if (gz.length < bytes.length) writeFileSync(file + '.gz', gz);
        count++;
      }
    }
  };
  visit(folder);
  return count;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node scripts/compress-static.mjs <folder>');
    process.exit(2);
  }
  console.log(`compressed ${compressStatic(path.resolve(folder))} files in ${folder}`);
}
