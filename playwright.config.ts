import { defineConfig } from '@playwright/test'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  timeout: 60_000,
  // Baselines are taken at the phone size with Debian's Chromium and fonts-noto-cjk; the loose
  // per-pixel threshold absorbs anti-aliasing, the ratio still catches a moved or restyled block.
  expect: {
    timeout: 8_000,
    toHaveScreenshot: {
      animations: 'disabled',
      caret: 'hide',
      scale: 'css',
      threshold: 0.25,
      maxDiffPixelRatio: 0.005,
      stylePath: './e2e/screenshot.css',
    },
  },
  snapshotPathTemplate: '{testDir}/__screenshots__/{testFileName}/{arg}{ext}',
  reporter: [['list']],
  use: { trace: 'off', screenshot: 'only-on-failure', serviceWorkers: 'block' },
  outputDir: '.tmp/test-results',
})
