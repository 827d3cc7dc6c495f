// Puts the story texts beside the built app and writes a brotli and a gzip copy of every text
// file, so both the Node server and nginx send compressed bytes without compressing per request.
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { compressibleType, contentTypes, storiesPath, storyFileNames } from '../server/headers.mjs';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The story texts as committed. */
export const storiesSource = path.join(repositoryRoot, 'server', 'stories');

/**
 * Copies the allow-listed stories into the built app's stories folder.
 * @param {string} outDir
 * @param {string} [sourceDir]
 */
export async function copyStories(outDir, sourceDir = storiesSource) {
  const target = path.join(outDir, ...storiesPath.split('/').filter(Boolean));
  await mkdir(target, { recursive: true });
  for (const name of storyFileNames)
    await copyFile(path.join(sourceDir, name), path.join(target, name));
}

/**
 * Whether a file is served as text.
 * @param {string} file
 */
function isText(file) {
  const type = /** @type {Record<string, string>} */ (contentTypes)[path.extname(file).slice(1)];
  return type !== undefined && compressibleType.test(type);
}

/**
 * Writes `name.br` and `name.gz` beside every text file under `dir` (folders starting with a dot
 * are skipped), where compression makes the file smaller. Returns the files compressed.
 * @param {string} dir
 */
export async function precompress(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && isText(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter(
      (file) =>
        !path
          .relative(dir, file)
          .split(path.sep)
          .some((part) => part.startsWith('.')),
    );
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A tiny file grows when compressed; the server then sends it as it is.
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
    }),
  );
  return files;
}
