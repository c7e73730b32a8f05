import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Vant's icon CSS names a fallback font on an outside host; the app loads nothing from outside
// its own origin, so only the inlined font stays.
const localIconFont: Plugin = {
  name: 'zentaric-local-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
    return code.replace(/,\s*url\(\/\/[^)]*\)\s*format\("woff"\)/g, '')
  },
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

export default defineConfig({
  css: { postcss: { plugins: [textScale] } },
  plugins: [localIconFont, precompress, vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', assetsInlineLimit: 4096, chunkSizeWarningLimit: 400 },
  server: { proxy: { '/M': 'http://127.0.0.1:8080', '/Public': 'http://127.0.0.1:8080', '/upload': 'http://127.0.0.1:8080', '/dev': 'http://127.0.0.1:8080', '/admin': 'http://127.0.0.1:8080' } },
})
