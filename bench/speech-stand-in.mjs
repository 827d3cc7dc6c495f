import { readFile } from 'node:fs/promises';
import ts from 'typescript';

/** @type {Promise<(options?: object) => unknown> | undefined} */
let loaded;

/**
 * The stand-in speech engine that the unit tests and journeys use too
 * (test-support/speech-stand-in.ts), as a function for `addInitScript`. The benchmark runs on
 * plain Node, so the TypeScript is stripped here; the module imports nothing.
 */
export function loadSpeechStandIn() {
  loaded ??= (async () => {
    const file = new URL('../test-support/speech-stand-in.ts', import.meta.url);
    const { outputText } = ts.transpileModule(await readFile(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    const source = `data:text/javascript;base64,${Buffer.from(outputText).toString('base64')}`;
    const module = /** @type {{ installSpeechStandIn: (options?: object) => unknown }} */ (
      await import(source)
    );
    return module.installSpeechStandIn;
  })();
  return loaded;
}
