import type { KnipConfig } from 'knip'

const config: KnipConfig = {
  // Named constants that their own module uses (limits, texts) stay exported for tests and readers.
  ignoreExportsUsedInFile: true,
  // Run by hand (see the README), or preloaded into the journeys' server by a flag; not imported.
  entry: ['server/scripts/*.ts', 'e2e/server-clock.mjs'],
  // Declarations for the plain-JS Chromium finder, read by the type checker only.
  ignore: ['scripts/chromium.d.mts'],
  // Installed for the server's form parsing and typed routes, which are not wired yet;
  // each leaves this list when the server first imports it.
  ignoreDependencies: ['@fastify/formbody', '@fastify/type-provider-typebox'],
}

export default config
