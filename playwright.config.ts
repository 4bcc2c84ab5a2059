import { defineConfig, type Project } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { E2E, chromiumPath } from './e2e/support/env';
import { FAKE_VIDEOS } from './e2e/support/fake_videos';

const baseArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

/** One project per fake camera feed: Chromium fixes the feed per browser launch. */
function project(name: string, prefix: string, video?: string): Project {
  const testMatch = `**/${prefix}_*.e2e.ts`;
  const args = [...baseArgs];
  if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
  return {
    name,
    testMatch,
    use: {
      browserName: 'chromium',
      viewport: { width: 412, height: 915 },
      launchOptions: { executablePath: chromiumPath(), args },
    },
  };
}

// Project name, the file-name prefix that picks it, and its camera feed.
const FEEDS: [name: string, prefix: string, video?: string][] = [
  ['app', 'app'],
  ['face', 'face', FAKE_VIDEOS.face],
  ['noface', 'noface', FAKE_VIDEOS.noface],
  ['connqr', 'connqr', FAKE_VIDEOS.connectionQr],
  ['examqr', 'examqr', FAKE_VIDEOS.examQr],
  ['examqr-mismatch', 'examqrbad', FAKE_VIDEOS.examQrMismatch],
  ['otherqr', 'otherqr', FAKE_VIDEOS.examQrOnConnect],
];
const projects = FEEDS.map(([name, prefix, video]) => project(name, prefix, video));

// A test file whose name picks no camera feed would silently never run: refuse to start.
const unmatched = readdirSync('e2e').filter(
  (f) => f.endsWith('.e2e.ts') && !FEEDS.some(([, prefix]) => f.startsWith(`${prefix}_`)),
);
if (unmatched.length > 0) {
  const names = FEEDS.map(([, prefix]) => prefix).join('|');
  throw new Error(
    `e2e files that match no camera-feed project (name them <${names}>_*.e2e.ts): ${unmatched.join(', ')}`,
  );
}

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/support/global_setup.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  outputDir: 'test-results/e2e',
  use: { baseURL: E2E.appUrl, trace: 'off', screenshot: 'off' },
  projects,
  webServer: [
    {
      // --public-host keeps 127.0.0.1 in the QR feeds; --cors-origin lets the preview build call the API.
      command: `npx tsx server/main.ts --host 127.0.0.1 --port ${E2E.apiPort} --public-host 127.0.0.1 --cors-origin ${E2E.appUrl} --code ${E2E.apiCode} --data-dir ${E2E.dataDir} --users "${E2E.user}:${E2E.password}:${E2E.userName}"`,
      url: `${E2E.apiUrl}/__admin/health`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite preview --host 127.0.0.1 --port ${E2E.appPort} --strictPort --bypass-lock`,
      url: E2E.appUrl,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
