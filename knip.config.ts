import type { KnipConfig } from 'knip'

const config: KnipConfig = {
  // Named constants that their own module uses (limits, texts) stay exported for tests and readers.
  ignoreExportsUsedInFile: true,
  // Run by hand (see the README), or preloaded into the journeys' server by a flag; not imported.
  entry: ['server/scripts/*.ts', 'e2e/server-clock.mjs'],
  // Declarations for the plain-JS Chromium finder, read by the type checker only.
  ignore: [
    'scripts/chromium.d.mts',
    // upload storage for the member picture endpoints, which are not wired yet
    'server/src/lib/storage.ts',
  ],
  // Installed for the server's typed routes and its PostgreSQL dialect, which are not wired yet;
  // each leaves this list when the server first imports it.
  ignoreDependencies: [
    '@fastify/cookie',
    '@fastify/formbody',
    '@fastify/type-provider-typebox',
    '@sinclair/typebox',
    'fastify-plugin',
    'pg',
    '@types/pg',
  ],
}

export default config
