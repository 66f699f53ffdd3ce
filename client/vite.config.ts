import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import type { OutputBundle, OutputChunk } from 'rolldown'
import { VitePWA } from 'vite-plugin-pwa'
// the app's version is package.json's, the one the service announces by default
import packageJson from '../package.json' with { type: 'json' }

const root = fileURLToPath(new URL('.', import.meta.url))

// a font source on another host ("//at.alicdn.com/...woff"), as a second entry of a src list
const REMOTE_FONT_SOURCE = /,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\([^)]*\)/g
const INLINE_FONT = /url\((["']?)data:font\/(woff2?|ttf|otf);[^,]*base64,([A-Za-z0-9+/=]+)\1\)/g

/**
 * Vant's icon font comes inline with a fallback on a CDN. Nothing may be fetched from outside (the
 * CSP forbids it, and factories' networks may too), and the CSP allows fonts only from our own
 * address: drop the remote source and ship the inline font as a file of the build.
 */
function ownFonts(): Plugin {
  return {
    name: 'own-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('.css') || !REMOTE_FONT_SOURCE.test(code)) return null
      REMOTE_FONT_SOURCE.lastIndex = 0
      return { code: code.replace(REMOTE_FONT_SOURCE, ''), map: null }
    },
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = String(file.source)
        const next = css.replace(INLINE_FONT, (_all, _quote, ext: string, data: string) => {
          let name = emitted.get(data)
          if (!name) {
            const ref = this.emitFile({ type: 'asset', name: `icon-font.${ext}`, source: Buffer.from(data, 'base64') })
            name = this.getFileName(ref)
            emitted.set(data, name)
          }
          return `url(/${name})`
        }).replace(REMOTE_FONT_SOURCE, '')
        if (next !== css) file.source = next
      }
    },
  }
}

// the screen the app opens on: its code is fetched alongside the main script, not after it ran
const ENTRY_SCREEN = /\/pages\/index\/(page\.ts|View\.vue)$/

/** the entry screen's chunks and everything they import, without the main script itself */
function entryScreenFiles(bundle: OutputBundle): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (chunk: OutputChunk) => {
    if (chunk.isEntry || scripts.has(chunk.fileName)) return
    scripts.add(chunk.fileName)
    for (const css of (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) styles.add(css)
    for (const name of chunk.imports) { const next = byName.get(name); if (next) visit(next) }
  }
  for (const chunk of chunks) if (chunk.facadeModuleId && ENTRY_SCREEN.test(chunk.facadeModuleId)) visit(chunk)
  return { scripts: [...scripts], styles: [...styles] }
}

/**
 * The first paint waits for nothing but the page itself: the main stylesheet is fetched as a preload
 * and applied by the main script before the app mounts (the splash has its own inline style), and
 * the entry screen's chunks are preloaded with it.
 */
function fastFirstPaint(): Plugin {
  return {
    name: 'fast-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const { scripts, styles } = ctx.bundle ? entryScreenFiles(ctx.bundle) : { scripts: [], styles: [] }
        const links = [
          ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...styles.map((f) => `<link rel="preload" as="style" crossorigin href="/${f}" data-screen-style>`),
        ].join('\n    ')
        return html
          .replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, '<link rel="preload" as="style" crossorigin href="$1" data-app-style>')
          .replace('</head>', `  ${links}\n  </head>`)
      },
    },
  }
}

/**
 * Home-screen install and offline start: the app shell and every built file are cached by a
 * Workbox service worker. A new version waits and is taken at the next start (client/platform/appUpdate.ts),
 * never in the middle of an entry. Service requests are never cached here: the app keeps its own copies.
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
    manifest: {
      name: 'Varnok计件',
      short_name: 'Varnok计件',
      description: '记件计时 · 工资明细',
      lang: 'zh-CN',
      start_url: '/pages/index',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ff6642',
      background_color: '#ff6642',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2,ttf}'],
      navigateFallback: '/index.html',
      // share links, downloads and the service's own paths are answered by the service
      navigateFallbackDenylist: [/^\/(apps|jj|df|sys|uploads)\//, /^\/[cq](\?|$)/, /^\/healthz/],
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })
}

export default defineConfig({
  root,
  base: '/',
  plugins: [
    vue(),
    ownFonts(),
    // vant components on demand; function-style calls import their styles in platform/
    Components({ resolvers: [VantResolver()], dts: false }),
    fastFirstPaint(),
    // every file also as .br and .gz, which the service sends to browsers that take them
    compression({ algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })], threshold: 512 }),
    installableApp(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(packageJson.version),
  },
  build: {
    outDir: process.env.BUILD_OUT_DIR ? path.resolve(process.env.BUILD_OUT_DIR) : fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // a screen's code in a few files, not dozens: on a phone's network each file is a round trip
        // of half a second, six at a time, so the little chunks shared by two screens (a component,
        // its vant styles) are copied into the chunks that use them
        codeSplitting: { inlineChunks: { maxSize: 16 * 1024 } },
      },
    },
  },
  server: {
    proxy: {
      '/apps': 'http://localhost:8080',
      '/jj': 'http://localhost:8080',
      '/df': 'http://localhost:8080',
      '/sys': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
    },
  },
})
