import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { loadOrCreateCertificate } from '../../server/certificate.mjs';
import { startStoryServer } from '../../server/story-server.mjs';

const run = promisify(execFile);
const repositoryRoot = path.resolve(import.meta.dirname, '../..');

/** The app server of one origin, on which releases are deployed one after another. */
export interface ReleaseServer {
  readonly origin: string;
  /** Builds release `label` into `outDir` for this origin, with every script of its own. */
  build(outDir: string, label: string): Promise<void>;
  /** Serves the release in `distDir` from now on, as a deploy does: the old files are gone. */
  deploy(distDir: string): Promise<void>;
  close(): Promise<void>;
}

/** A story server on a free loopback port, serving nothing until the first deploy. */
export async function startReleaseServer(emptyDir: string): Promise<ReleaseServer> {
  const cert = await loadOrCreateCertificate(path.join(repositoryRoot, '.cert'));
  // The server reads the list of files and the page when it starts, so a deploy restarts it.
  let current = await startStoryServer({ distDir: emptyDir, port: 0, cert });
  const { origin, port } = current;
  return {
    origin,
    async build(outDir, label) {
      await run(process.execPath, ['e2e/support/build-version.mjs', outDir, label], {
        cwd: repositoryRoot,
        env: { ...process.env, VITE_STORY_SERVER_ORIGIN: origin },
      });
    },
    async deploy(distDir) {
      await current.close();
      current = await startStoryServer({ distDir, port, cert });
    },
    close: () => current.close(),
  };
}
