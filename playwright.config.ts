import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';
import { nginxPath } from './deploy/run-nginx.mjs';
import { chromiumPath } from './scripts/chromium-path.mjs';

// Without the background-networking flags Chromium keeps calling hosts this machine cannot reach.
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The test server's certificate is self-signed; Chromium registers no service worker from an
  // origin whose certificate it does not trust, whatever the context's ignoreHTTPSErrors says.
  '--ignore-certificate-errors',
];

// E2E_PORT lets two checkouts run their journeys side by side.
export const e2ePort = Number(process.env.E2E_PORT || 4183);
export const e2eOrigin = `https://localhost:${e2ePort}`;
// The same journeys against nginx with the generated configuration, on a build of its own. CI
// installs nginx; elsewhere they run where nginx is found.
const nginxPort = Number(process.env.E2E_NGINX_PORT || e2ePort + 1000);
const nginxOrigin = `https://localhost:${nginxPort}`;
const withNginx = Boolean(process.env.CI) || existsSync(nginxPath());
// The journeys in the other engines likewise: always in CI, elsewhere where the browsers are.
const otherEngines = [
  { engine: 'firefox', needs: [process.env.FIREFOX_PATH || '/usr/bin/firefox-esr'] },
  {
    engine: 'webkit',
    needs: [process.env.WEBKIT_DRIVER_PATH || '/usr/bin/WebKitWebDriver', '/usr/bin/xvfb-run'],
  },
].filter(({ needs }) => Boolean(process.env.CI) || needs.every((path) => existsSync(path)));

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: e2eOrigin,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-SA',
  },
  projects: [
    {
      name: 'phone',
      testIgnore: /(real-engine|engines|engines-silent)\.spec\.ts/,
      use: { launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } },
    },
    {
      // Chromium speaking through speech-dispatcher, which that test file starts itself.
      name: 'real-engine',
      testMatch: /(real-engine|engines|engines-silent)\.spec\.ts/,
      metadata: { engine: 'chromium' },
      use: {
        launchOptions: {
          executablePath: chromiumPath(),
          args: [...chromiumArgs, '--enable-speech-dispatcher'],
        },
      },
    },
    // The same journeys in Firefox ESR (WebDriver BiDi) and WebKitGTK (WebKitWebDriver).
    ...otherEngines.map(({ engine }) => ({
      name: engine,
      // WebKitGTK speaks through its own synthesizer, whose audio no test can break.
      testMatch: engine === 'webkit' ? /engines\.spec\.ts/ : /engines(-silent)?\.spec\.ts/,
      metadata: { engine },
    })),
    ...(withNginx
      ? [
          {
            name: 'nginx',
            testMatch: /(home|reader|category-stories|offline)\.spec\.ts/,
            use: {
              baseURL: nginxOrigin,
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            },
          },
        ]
      : []),
  ],
  webServer: [
    {
      command: 'node scripts/build.mjs --outDir dist-e2e && node server/serve.mjs',
      env: {
        PORT: String(e2ePort),
        DIST_DIR: 'dist-e2e',
        VITE_STORY_SERVER_ORIGIN: e2eOrigin,
      },
      url: e2eOrigin,
      ignoreHTTPSErrors: true,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
    },
    ...(withNginx
      ? [
          {
            command: 'node scripts/build.mjs --outDir dist-e2e-nginx && node deploy/run-nginx.mjs',
            env: {
              PORT: String(nginxPort),
              DIST_DIR: 'dist-e2e-nginx',
              VITE_STORY_SERVER_ORIGIN: nginxOrigin,
            },
            url: nginxOrigin,
            ignoreHTTPSErrors: true,
            reuseExistingServer: false,
            timeout: 120_000,
            stdout: 'ignore' as const,
          },
        ]
      : []),
  ],
});
