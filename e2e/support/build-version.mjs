// Builds the app as one release among several: node e2e/support/build-version.mjs OUT_DIR LABEL.
// Every module of the app records the label as it runs, into `globalThis.__releases`: two
// releases then share no script file, as after a real change, and a page shows which ran.
import path from 'node:path';
import { buildDulmo } from '../../scripts/build.mjs';

const [outDir, label] = process.argv.slice(2);
if (!outDir || !label || !/^[\w-]+$/.test(label)) {
  throw new Error('usage: build-version.mjs OUT_DIR LABEL (letters, digits, - and _)');
}
const appModule = /\/src\/.+\.tsx?$/;
await buildDulmo({
  outDir: path.resolve(outDir),
  plugins: [
    {
      name: 'release-label',
      transform(code, id) {
        if (!appModule.test(id)) return null;
        const mark = `\n(globalThis.__releases ??= new Set()).add(${JSON.stringify(label)});\n`;
        return { code: code + mark, map: null };
      },
    },
  ],
});
