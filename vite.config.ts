import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { buildInputs, STAMP_FILE, viteSettings } from './scripts/build-stamp.mjs'

// Vant's icon CSS names a fallback font on an outside host; the app loads nothing from outside
// its own origin, so that one goes. Its own font, inlined in the CSS (about 34 KB), becomes a file
// of the build beside it: a browser fetches a font only when a screen draws one of its icons, so
// every screen whose styles name the icons no longer carries it.
const ICON_FONT_DIR = fileURLToPath(new URL('./node_modules/.cache/zentaric/', import.meta.url))
const localIconFont: Plugin = {
  name: 'zentaric-local-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
    const css = code.replace(/,\s*url\(\/\/[^)]*\)\s*format\("woff"\)/g, '')
    return css.replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/, (_all, base64: string) => {
      const font = Buffer.from(base64, 'base64')
      const file = join(ICON_FONT_DIR, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`)
      mkdirSync(ICON_FONT_DIR, { recursive: true })
      writeFileSync(file, font)
      return `url("${relative(dirname(id), file).split(sep).join('/')}")`
    })
  },
}

// The first paint waits for no stylesheet: the shell's own styles (the house palette, the phone
// column, the tab bar the page draws, the root window) go into index.html as one <style>, which
// the server's policy allows by its hash. The screens' styles come with their chunks, applied
// before each screen draws.
const inlineShellStyles: Plugin = {
  name: 'zentaric-inline-shell-styles',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (link, file: string) => {
        const bundle = ctx.bundle
        const asset = bundle?.[file]
        if (!bundle || asset?.type !== 'asset') return link
        delete bundle[file]
        return `<style>${String(asset.source).trim()}</style>`
      })
    },
  },
}

// The home's code is one chunk of its own beside the entry, everything it imports with it (its
// pieces of Vant, its shared components): the first start asks for it once, not for a dozen small
// files that would queue behind each other. Screens opened later share those pieces from it.
const HOME_VIEW = fileURLToPath(new URL('./src/screens/catalogue/home/HomeScreen.vue', import.meta.url))
const ENTRY = fileURLToPath(new URL('./src/main.ts', import.meta.url))
type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null }
// Vant's components come through its index, which names all of them; a component the code uses
// is the one whose style it imports beside it (the resolver adds both).
const VANT_INDEX = /[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /^(.*[\\/]vant[\\/]es[\\/][^\\/]+)[\\/]style[\\/]index\.mjs$/
function staticallyReached(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>([from])
  for (const id of seen) {
    const style = VANT_STYLE.exec(id)
    if (style) seen.add(style[1] + '/index.mjs')
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) if (!VANT_INDEX.test(next)) seen.add(next)
  }
  return seen
}
// once per chunking pass: the graph it is given is that pass's own
const homeModules = new WeakMap<ModuleGraph, Set<string>>()
function homeChunk(id: string, graph: ModuleGraph): string | null {
  let home = homeModules.get(graph)
  if (!home) {
    const entry = staticallyReached(graph, ENTRY)
    home = new Set([...staticallyReached(graph, HOME_VIEW)].filter((m) => !entry.has(m)))
    homeModules.set(graph, home)
  }
  return home.has(id) ? 'home' : null
}

// Compressed copies beside each asset, served as they are by the shop server. Written after the
// bundle is on disk, so they hold the final code.
const precompress: Plugin = {
  name: 'zentaric-precompress',
  apply: 'build',
  writeBundle(options, bundle) {
    const dir = options.dir ?? 'dist'
    for (const name of Object.keys(bundle)) {
      if (!/\.(js|css|html|svg|json)$/.test(name)) continue
      const bytes = readFileSync(join(dir, name))
      if (bytes.length < 1024) continue
      writeFileSync(join(dir, name + '.gz'), gzipSync(bytes, { level: 9 }))
      writeFileSync(join(dir, name + '.br'), brotliCompressSync(bytes))
    }
  },
}

// What this build was made from (scripts/build-stamp.mjs): npm start compares it before starting,
// the server reads the app code it was built with.
const buildStamp: Plugin = (() => {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'zentaric-build-stamp',
    apply: 'build',
    configResolved(config) {
      // the settings as the app sees them, .env files included
      env = viteSettings(config.env)
    },
    writeBundle(options, bundle) {
      const stamp = { inputs: buildInputs(fileURLToPath(new URL('.', import.meta.url))), env, files: Object.keys(bundle) }
      writeFileSync(join(options.dir ?? 'dist', STAMP_FILE), JSON.stringify(stamp, null, 1) + '\n')
    },
  }
})()

// What the first screens load: the entry (the shell), the home and the categories (the other tab
// that keeps its content; the other three ask the shop on every tap), each chunk with what it
// imports, its styles and pictures. Found when the bundle is made, before the worker's list is written.
const CATEGORIES_VIEW = fileURLToPath(new URL('./src/screens/catalogue/sort/SortScreen.vue', import.meta.url))
const firstScreen = new Set<string>()
const firstScreenFiles: Plugin = {
  name: 'zentaric-first-screen-files',
  apply: 'build',
  generateBundle(_options, bundle) {
    firstScreen.clear()
    const walk = (name: string) => {
      if (firstScreen.has(name)) return
      firstScreen.add(name)
      const file = bundle[name]
      if (file?.type !== 'chunk') return
      for (const css of file.viteMetadata?.importedCss ?? []) firstScreen.add(css)
      for (const asset of file.viteMetadata?.importedAssets ?? []) firstScreen.add(asset)
      for (const imported of file.imports) walk(imported)
    }
    for (const file of Object.values(bundle)) {
      if (file.type === 'chunk' && (file.isEntry || file.moduleIds.includes(HOME_VIEW) || file.moduleIds.includes(CATEGORIES_VIEW)))
        walk(file.fileName)
    }
  },
}

// The worker's cache of the screens opened so far, one per release (named after what the build is
// made of): hashed names change with releases, so the app drops the caches of older ones
// (src/core/platform/web/offline-shell.ts).
const SCREEN_CACHE = 'zentaric-screens-' + buildInputs(fileURLToPath(new URL('.', import.meta.url))).slice(0, 12)

// Installable, and a second start without network shows the app. The worker installs with the
// shell, the home and the categories only (about 245 KB); every other screen's code is kept the
// first time the shopper opens it (hashed names never change, so a kept copy is always right).
// Shop replies, shop pictures and member data always go to the network, so they are never served
// stale. A new release's worker takes over as soon as it has installed (the app holds its fetches
// ahead meanwhile: a worker in charge with fetches in hand holds the next one back) and drops the
// old precache, so the next start runs the new release.
const pwa = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: false,
  manifest: {
    name: 'zentaric商城',
    short_name: 'zentaric',
    description: 'zentaric 网上商城',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ff6700',
    background_color: '#f5f5f5',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    // the shell and the first screens; every other screen is kept as it is first opened
    manifestTransforms: [
      async (entries) => ({ manifest: entries.filter((e) => !e.url.startsWith('assets/') || firstScreen.has(e.url)), warnings: [] }),
    ],
    navigateFallback: '/index.html',
    // only the app's own address is the app; the shop server's paths are never answered here
    navigateFallbackDenylist: [/^\/M\//, /^\/admin/, /^\/dev\//, /^\/upload\//, /^\/Public\//],
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
        handler: 'CacheFirst',
        options: { cacheName: SCREEN_CACHE },
      },
    ],
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
  },
})

// Every text size in px (ours and Vant's, its --van-*font-size* and --van-*line-height* variables
// included) follows --zt-text-scale, which the large-text mode sets to 1.5 on the root.
const TEXT_PX = /^(\d+(?:\.\d+)?)px$/
const scalesWithText = (prop: string) => prop === 'font-size' || prop === 'line-height' || /^--van-.*(font-size|line-height)/.test(prop)
const textScale = {
  postcssPlugin: 'zentaric-text-scale',
  Declaration(decl: { prop: string; value: string }) {
    if (!scalesWithText(decl.prop)) return
    const m = TEXT_PX.exec(decl.value.trim())
    if (m) decl.value = `calc(${m[1]}px * var(--zt-text-scale, 1))`
  },
}

// Every component is written with <script setup> (Vant's too use setup only): Vue's options API
// is left out of the build.
export default defineConfig({
  define: { __ZT_SCREEN_CACHE__: JSON.stringify(SCREEN_CACHE) },
  css: { postcss: { plugins: [textScale] } },
  plugins: [
    localIconFont,
    inlineShellStyles,
    precompress,
    buildStamp,
    firstScreenFiles,
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    pwa,
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    assetsInlineLimit: 4096,
    chunkSizeWarningLimit: 400,
    // what the entry also imports stays in the entry
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: homeChunk, debugName: 'home', includeDependenciesRecursively: false }] } },
    },
  },
  server: {
    proxy: {
      '/M': 'http://127.0.0.1:8080',
      '/Public': 'http://127.0.0.1:8080',
      '/upload': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/admin': 'http://127.0.0.1:8080',
    },
  },
})
