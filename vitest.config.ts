/*
 * Splits the tests into three projects over the app's own build settings: client tests run in a
 * simulated DOM, server and common tests in plain Node.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * A project inherits these merged settings only through `extends: true`; without it client tests
 * would lose the Vue plugin and the `@` alias.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            include: ['src/**/*.test.ts'],
            environment: 'happy-dom',
            setupFiles: ['src/core/testing/setup.ts'],
            server: { deps: { inline: ['vant'] } },
          },
        },
        { extends: true, test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node' } },
        { extends: true, test: { name: 'common', include: ['common/**/*.test.ts'], environment: 'node' } },
      ],
    },
  }),
)
