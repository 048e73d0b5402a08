// Writes brotli (.br) and gzip (.gz) copies beside the text files of a web build, for the static
// server to send to clients that take them. Copies that would not be smaller are not written;
// copies newer than their file are kept as they are.
// node server/precompress.ts DIR
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
  '.xml',
]);
// A copy must save at least this share of the bytes to be worth a second file.
const MIN_SAVING = 0.1;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase())) yield path;
  }
}

function mtimeOf(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

async function writeCopy(
  path: string,
  suffix: string,
  source: Buffer,
  pack: () => Promise<Buffer>,
): Promise<boolean> {
  const target = path + suffix;
  const written = mtimeOf(target);
  const sourceTime = mtimeOf(path) ?? 0;
  if (written !== null && written >= sourceTime) return false;
  const packed = await pack();
  if (packed.length > source.length * (1 - MIN_SAVING)) {
    // An older copy of an earlier version of the file must not stay behind.
    if (written !== null) unlinkSync(target);
    return false;
  }
  writeFileSync(target, packed);
  return true;
}

export interface PrecompressSummary {
  files: number;
  written: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

export async function precompressDir(dir: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, written: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const files = [...filesUnder(resolve(dir))];
  await Promise.all(
    files.map(async (path) => {
      const source = readFileSync(path);
      const text = !['.ttf', '.otf', '.ico', '.wasm'].includes(extname(path).toLowerCase());
      const done = await Promise.all([
        writeCopy(path, '.br', source, () =>
          brotli(source, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: text
                ? constants.BROTLI_MODE_TEXT
                : constants.BROTLI_MODE_GENERIC,
              [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          }),
        ),
        writeCopy(path, '.gz', source, () => gz(source, { level: constants.Z_BEST_COMPRESSION })),
      ]);
      summary.files++;
      summary.bytes += source.length;
      summary.written += done.filter(Boolean).length;
      summary.brotliBytes += mtimeOf(`${path}.br`) === null ? source.length : statSync(`${path}.br`).size;
      summary.gzipBytes += mtimeOf(`${path}.gz`) === null ? source.length : statSync(`${path}.gz`).size;
    }),
  );
  return summary;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node server/precompress.ts DIR');
    process.exit(2);
  }
  const s = await precompressDir(dir);
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(
    `Precompressed ${s.files} files in ${dir} (${s.written} copies written): ${kib(s.bytes)}, brotli ${kib(s.brotliBytes)}, gzip ${kib(s.gzipBytes)}`,
  );
}
