import type { Migration } from 'kysely'
import * as baseline from './001-baseline.ts'
import * as searchTerms from './280-search-terms.ts'
import * as storedFiles from './290-stored-files.ts'
import * as flashKeyDeferred from './295-flash-key-deferred.ts'

/** Every migration by name; Kysely's Migrator runs them in name order (NNN-name). */
export const migrations: Record<string, Migration> = {
  '001-baseline': { up: baseline.up, down: baseline.down },
  '280-search-terms': { up: searchTerms.up, down: searchTerms.down },
  '290-stored-files': { up: storedFiles.up, down: storedFiles.down },
  '295-flash-key-deferred': { up: flashKeyDeferred.up, down: flashKeyDeferred.down },
}
