import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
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

// Compressed copies beside each asset, served as they are by the shop server.
const precompress: Plugin = {
  name: 'zentaric-precompress',
  apply: 'build',
  generateBundle(_options, bundle) {
    for (const file of Object.values(bundle)) {
      if (!/\.(js|css|html|svg|json)$/.test(file.fileName)) continue
      const source = file.type === 'chunk' ? file.code : file.source
      const bytes = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source)
      if (bytes.length < 1024) continue
      this.emitFile({ type: 'asset', fileName: file.fileName + '.gz', source: gzipSync(bytes, { level: 9 }) })
      this.emitFile({ type: 'asset', fileName: file.fileName + '.br', source: brotliCompressSync(bytes) })
    }
  },
}

export default defineConfig({
  plugins: [localIconFont, precompress, vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', assetsInlineLimit: 4096, chunkSizeWarningLimit: 400 },
  server: { proxy: { '/M': 'http://127.0.0.1:8080', '/Public': 'http://127.0.0.1:8080', '/upload': 'http://127.0.0.1:8080', '/dev': 'http://127.0.0.1:8080', '/admin': 'http://127.0.0.1:8080' } },
})
