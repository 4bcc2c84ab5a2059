import { defineConfig, type Project } from '@playwright/test';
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
function project(name: string, testMatch: string, video?: string): Project {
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
  projects: [
    project('app', '**/app_*.e2e.ts'),
    project('face', '**/face_*.e2e.ts', FAKE_VIDEOS.face),
    project('noface', '**/noface_*.e2e.ts', FAKE_VIDEOS.noface),
    project('connqr', '**/connqr_*.e2e.ts', FAKE_VIDEOS.connectionQr),
    project('examqr', '**/examqr_*.e2e.ts', FAKE_VIDEOS.examQr),
    project('examqr-mismatch', '**/examqrbad_*.e2e.ts', FAKE_VIDEOS.examQrMismatch),
    project('otherqr', '**/otherqr_*.e2e.ts', FAKE_VIDEOS.examQrOnConnect),
  ],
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
