// The house's own lint rules: which folder may import which, and what a route module may hold.
import path from 'node:path'

export const ROOT = path.dirname(path.dirname(new URL(import.meta.url).pathname))

const sourceOf = (node) =>
  node.source && node.source.type === 'Literal' && typeof node.source.value === 'string' ? node.source.value : null

/** The file an import names, for the project's own specifiers; null for a package. */
function targetOf(filename, spec) {
  if (spec.startsWith('.')) return path.resolve(path.dirname(filename), spec)
  if (spec.startsWith('@/')) return path.join(ROOT, 'src', spec.slice(2))
  if (spec.startsWith('#common/')) return path.join(ROOT, 'common', spec.slice(8))
  return null
}

const importsOf = (check) => ({
  ImportDeclaration: check,
  ExportNamedDeclaration: check,
  ExportAllDeclaration: check,
  ImportExpression: check,
})

// Client (src/) and server (server/) meet only in common/, which imports neither.
const SIDES = { src: 'the client', server: 'the server', common: 'common' }
const MAY_NOT_IMPORT = { src: ['server'], server: ['src'], common: ['src', 'server'] }

function sideOf(file) {
  const top = path.relative(ROOT, file).split(path.sep)[0]
  return top in SIDES ? top : null
}

const oneSharedFolder = {
  meta: { type: 'problem', schema: [], messages: { crossing: '{{from}} may not import {{to}}: move what both need to common/' } },
  create(context) {
    const from = sideOf(context.filename)
    if (!from) return {}
    return importsOf((node) => {
      const spec = sourceOf(node)
      const target = spec && targetOf(context.filename, spec)
      const to = target && sideOf(target)
      if (to && MAY_NOT_IMPORT[from].includes(to))
        context.report({ node: node.source, messageId: 'crossing', data: { from: SIDES[from], to: SIDES[to] } })
    })
  },
}

/** A module of routes: routes.ts, or a name ending in -routes.ts (or -route.ts). */
export const isRouteModule = (file) => /^(routes|.+-routes?)\.ts$/.test(path.basename(file))

const APP = path.join(ROOT, 'server', 'src', 'app.ts')
const TESTS = path.join(ROOT, 'server', 'test') + path.sep

// Only the app registers routes; what another module needs of a route module belongs in a rules
// or repository module.
const routesOnlyFromApp = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      routeImport: 'only server/src/app.ts registers {{name}}: move what this file needs from it to a rules or repository module',
    },
  },
  create(context) {
    const file = context.filename
    if (file === APP || file.startsWith(TESTS)) return {}
    return importsOf((node) => {
      const spec = sourceOf(node)
      const target = spec && targetOf(file, spec)
      if (target && isRouteModule(target))
        context.report({
          node: node.source,
          messageId: 'routeImport',
          data: { name: path.relative(path.join(ROOT, 'server', 'src'), target) },
        })
    })
  },
}

const QUERY_CALLS = new Set(['selectFrom', 'insertInto', 'updateTable', 'deleteFrom', 'replaceInto', 'mergeInto', 'transaction'])
const SQL_TEXT = path.join(ROOT, 'server', 'src', 'db', 'sql.ts')
const propertyName = (node) =>
  node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier' ? node.property.name : null

// Routes are HTTP only: a query, hand-written SQL or a transaction belongs in the repository.
const noSqlInRoutes = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      sqlImport: "a route module writes no SQL: put the query in the subsystem's repository.ts",
      queryCall: ".{{name}}() in a route module: put the query in the subsystem's repository.ts",
      kyselyUse: 'a route module hands the database to repository functions and uses nothing of it itself',
    },
  },
  create(context) {
    return {
      ImportDeclaration(node) {
        const spec = sourceOf(node)
        if (spec === 'kysely') {
          for (const s of node.specifiers) {
            const typeOnly = node.importKind === 'type' || s.importKind === 'type'
            if (!typeOnly && (s.type === 'ImportNamespaceSpecifier' || (s.type === 'ImportSpecifier' && s.imported.name === 'sql')))
              context.report({ node: s, messageId: 'sqlImport' })
          }
        } else if (spec && targetOf(context.filename, spec) === SQL_TEXT) {
          context.report({ node: node.source, messageId: 'sqlImport' })
        }
      },
      CallExpression(node) {
        const name = propertyName(node.callee)
        if (name && QUERY_CALLS.has(name)) context.report({ node: node.callee.property, messageId: 'queryCall', data: { name } })
      },
      // app.kysely.executeQuery(...), request.server.kysely.schema, ...: the builder used in place
      MemberExpression(node) {
        if (propertyName(node.object) === 'kysely' && !QUERY_CALLS.has(propertyName(node) ?? ''))
          context.report({ node, messageId: 'kyselyUse' })
      },
    }
  },
}

export const house = {
  rules: { 'one-shared-folder': oneSharedFolder, 'routes-only-from-app': routesOnlyFromApp, 'no-sql-in-routes': noSqlInRoutes },
}
