// @vitest-environment node
import path from 'node:path'
import { describe, it } from 'vitest'
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import { ROOT, house } from '../../scripts/eslint-house.mjs'

// RuleTester registers its cases through these hooks. Handing it vitest's functions makes each
// valid and invalid snippet a test of its own, and it must happen before the first run call.
RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

/**
 * The snippets contain type imports and type aliases, which ESLint's default parser cannot read.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } })
/**
 * The filename decides how a snippet is judged, since the same import can pass in one module and
 * fail in another. The snippet is linted as text, so the path just has to lie under ROOT.
 */
const at = (file: string) => path.join(ROOT, file)
const rule = (name: string) => house.rules![name]!

describe('route modules are imported by the app alone', () => {
  // Here app.ts and a test file may import a route module, while main.ts and the modules of a
  // feature may not. The refused snippets cover a static import, a re-export and a dynamic import,
  // because each of them ties a module to the routes.
  tester.run('routes-only-from-app', rule('routes-only-from-app'), {
    valid: [
      {
        filename: at('server/src/app.ts'),
        code: "import catalogueRoutes from './catalogue/routes.ts'\nimport sandbox from './checkout/sandbox-routes.ts'",
      },
      { filename: at('server/test/catalogue.test.ts'), code: "import { TEXTS } from '../src/account/routes.ts'" },
      {
        filename: at('server/src/checkout/routes.ts'),
        code: "import { MAX_QUANTITY } from '../catalogue/rules.ts'\nimport * as repo from './repository.ts'",
      },
    ],
    invalid: [
      {
        filename: at('server/src/checkout/routes.ts'),
        code: "import { MAX_QUANTITY } from '../catalogue/routes.ts'",
        errors: [{ messageId: 'routeImport' }],
      },
      { filename: at('server/src/main.ts'), code: "import { drain } from './ops/routes.ts'", errors: [{ messageId: 'routeImport' }] },
      {
        filename: at('server/src/checkout/routes.ts'),
        code: "export { default } from './sandbox-routes.ts'",
        errors: [{ messageId: 'routeImport' }],
      },
      {
        filename: at('server/src/orders/repository.ts'),
        code: "const m = await import('../promotions/routes.ts')",
        errors: [{ messageId: 'routeImport' }],
      },
    ],
  })
})

describe('route modules hold no SQL', () => {
  const route = at('server/src/catalogue/routes.ts')
  // Passing the database on to a repository and importing Kysely's types are allowed; importing
  // its values or starting a query is refused. A chain is reported once:
  // selectFrom(...).selectAll().execute() expects a single error. The errors array must match in
  // length too, so the snippet from admin/products.ts, with a transaction, a delete and an insert,
  // has to give exactly three.
  tester.run('no-sql-in-routes', rule('no-sql-in-routes'), {
    valid: [
      // the database handed to the repository, and Kysely's types
      {
        filename: route,
        code: "import type { Kysely } from 'kysely'\nimport * as repo from './repository.ts'\nexport const f = (app) => repo.homeBlocks(app.kysely)",
      },
      { filename: route, code: "import { type Kysely } from 'kysely'\nconst db = request.server.kysely\nawait repo.cartSum(db, 1)" },
      { filename: route, code: "import type * as K from 'kysely'\ntype Db = K.Kysely<DB>" },
    ],
    invalid: [
      { filename: route, code: "import { sql } from 'kysely'", errors: [{ messageId: 'sqlImport' }] },
      { filename: route, code: "import * as k from 'kysely'", errors: [{ messageId: 'sqlImport' }] },
      { filename: route, code: "import { all, run } from '../db/sql.ts'", errors: [{ messageId: 'sqlImport' }] },
      {
        filename: route,
        code: "await app.kysely.selectFrom('products').selectAll().execute()",
        errors: [{ messageId: 'queryCall', data: { name: 'selectFrom' } }],
      },
      {
        filename: route,
        code: "const db = app.kysely\nawait db.updateTable('products').set({ stock: 0 }).execute()",
        errors: [{ messageId: 'queryCall', data: { name: 'updateTable' } }],
      },
      {
        filename: at('server/src/admin/products.ts'),
        code: "await db.transaction().execute(async (trx) => trx.deleteFrom('products').execute())\nawait db.insertInto('shops').values({}).execute()",
        errors: [{ messageId: 'queryCall' }, { messageId: 'queryCall' }, { messageId: 'queryCall' }],
      },
      { filename: route, code: 'await app.kysely.executeQuery(compiled)', errors: [{ messageId: 'kyselyUse' }] },
    ],
  })
})
