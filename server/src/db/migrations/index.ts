import type { Migration } from 'kysely'
import * as baseline from './001-baseline.ts'
import * as searchTerms from './280-search-terms.ts'
import * as storedFiles from './290-stored-files.ts'
import * as flashKeyDeferred from './295-flash-key-deferred.ts'

/** Every migration by name; Kysely's Migrator runs them in name order (NNN-name). */
export const migrations: Record<string, Migration> = {
  '001-baseline': baseline,
  '280-search-terms': searchTerms,
  '290-stored-files': storedFiles,
  '295-flash-key-deferred': flashKeyDeferred,
}
