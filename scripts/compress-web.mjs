// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a web build, so
// that the static server sends them as they are to a client that accepts them, at no cost per
// request. Copies left from an earlier build are removed first: a stale index.html.br would
// otherwise be served in place of the new index.html.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What gains from compression; images and woff2 fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|map|svg|txt|ttf|otf|ico|xml)$/i;
/** Below this, the headers of a response outweigh what compression saves. */
const MIN_BYTES = 1024;
/** A copy that saves less than this share is not worth a second file. */
const MIN_SAVING = 0.1;

async function walk(dir) {
  const out = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Compresses the build in `dir` in place. Returns what it wrote: the number of files and
 * their plain, brotli and gzip sizes (for a file without a copy, the plain size counts).
 */
export async function precompress(dir) {
  const all = await walk(dir);
  const stale = all.filter((f) => /\.(br|gz)$/.test(f));
  await Promise.all(stale.map((f) => fs.rm(f, { force: true })));
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  const plain = all.filter((f) => !/\.(br|gz)$/.test(f));
  await Promise.all(
    plain.map(async (file) => {
      const data = await fs.readFile(file);
      totals.raw += data.length;
      if (!COMPRESSIBLE.test(file) || data.length < MIN_BYTES) {
        totals.br += data.length;
        totals.gzip += data.length;
        return;
      }
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      const worth = (copy) => copy.length <= data.length * (1 - MIN_SAVING);
      if (worth(br)) await fs.writeFile(`${file}.br`, br);
      if (worth(gz)) await fs.writeFile(`${file}.gz`, gz);
      totals.br += worth(br) ? br.length : data.length;
      totals.gzip += worth(gz) ? gz.length : data.length;
      if (worth(br) || worth(gz)) totals.files++;
    }),
  );
  return totals;
}
