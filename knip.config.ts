import type { KnipConfig } from 'knip'

const config: KnipConfig = {
  // Named constants that their own module uses (limits, texts) stay exported for tests and readers.
  ignoreExportsUsedInFile: true,
  // Run by hand (see the README), preloaded into the journeys' server by a flag, or started as its
  // own process by the server benchmark; not imported.
  entry: ['server/scripts/*.ts', 'e2e/server-clock.mjs', 'bench/bare-route.ts'],
  // Declarations for the plain-JS Chromium finder, build stamp and lint rules, read by the type checker only.
  ignore: ['scripts/chromium.d.mts', 'scripts/build-stamp.d.mts', 'scripts/eslint-house.d.mts'],
  // Debian's, for running PostgreSQL's programs as their owner in the fault journey
  ignoreBinaries: ['runuser'],
}

export default config
