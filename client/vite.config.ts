import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { build as bundleScript, type OutputBundle, type OutputChunk } from 'rolldown'
import { VitePWA } from 'vite-plugin-pwa'
// the app's version is package.json's, the one the service announces by default
import packageJson from '../package.json' with { type: 'json' }
import { ENTRY_ROUTE, ROUTES } from './app/routes'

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

/** a screen's folder from its page model's or view's module id: ".../client/pages/jijian/add/View.vue" → "pages/jijian/add" */
const SCREEN_MODULE = /\/client\/(pages\/.+)\/(?:page\.ts|View\.vue)$/

/**
 * The chunks of each screen and everything they import, without what the main script loads itself:
 * what a page opened on that screen preloads beside the main script.
 */
function screenFiles(bundle: OutputBundle): Map<string, { scripts: string[]; styles: string[] }> {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const cssOf = (chunk: OutputChunk) => (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []
  const closure = (starts: OutputChunk[]) => {
    const seen = new Set<OutputChunk>()
    const visit = (chunk: OutputChunk) => {
      if (seen.has(chunk)) return
      seen.add(chunk)
      for (const name of chunk.imports) { const next = byName.get(name); if (next) visit(next) }
    }
    starts.forEach(visit)
    return seen
  }
  const withMain = closure(chunks.filter((c) => c.isEntry))
  const starts = new Map<string, OutputChunk[]>()
  for (const chunk of chunks) {
    const route = chunk.facadeModuleId?.match(SCREEN_MODULE)?.[1]
    if (route) starts.set(route, [...(starts.get(route) ?? []), chunk])
  }
  const mainStyles = new Set([...withMain].flatMap((c) => [...cssOf(c)]))
  const files = new Map<string, { scripts: string[]; styles: string[] }>()
  for (const [route, own] of starts) {
    // the screen's own chunks first: on a phone's six connections what is named last comes a round trip later
    const needed = [...new Set([...own, ...closure(own)])].filter((c) => !withMain.has(c))
    files.set(route, {
      scripts: needed.map((c) => c.fileName),
      styles: [...new Set(needed.flatMap((c) => [...cssOf(c)]))].filter((f) => !mainStyles.has(f)),
    })
  }
  return files
}

const screenLinks = (files: { scripts: string[]; styles: string[] } | undefined) => [
  ...(files?.scripts ?? []).map((f) => `<link rel="modulepreload" crossorigin href="/${f}" data-screen>`),
  ...(files?.styles ?? []).map((f) => `<link rel="preload" as="style" crossorigin href="/${f}" data-screen>`),
].join('\n    ')

/**
 * The page's head script (`app/headStart.ts` with what it imports) as one small classic script, to
 * be written into the page: it runs as the page arrives, before any file of the app has come. The
 * service's CSP names it by its hash. An app served apart from its service (`VITE_API_BASE`) goes
 * without: its service is elsewhere.
 */
async function headScript(): Promise<string> {
  if (process.env.VITE_API_BASE) return ''
  const { output } = await bundleScript({
    input: path.join(root, 'app/headStart.ts'), write: false, logLevel: 'silent',
    output: { format: 'iife', minify: true },
  })
  return `<script>${output[0].code.trim()}</script>`
}

/**
 * The first paint waits for nothing but the page itself: the main stylesheet is fetched as a preload
 * and applied by the main script before the app mounts (the splash has its own inline style), and
 * the first screen's chunks are preloaded with it. `index.html` preloads the entry screen's; every
 * other route gets a page of its own, `pages/<route>.html`, preloading that screen's chunks instead,
 * so that a link or a bookmark to a statement does not fetch the ledger's code over a slow network
 * first. The service sends it for the route's address; the service worker keeps only `index.html`,
 * whose screen code is then read from its cache anyway.
 */
function fastFirstPaint(): Plugin {
  let files = new Map<string, { scripts: string[]; styles: string[] }>()
  return {
    name: 'fast-first-paint',
    apply: 'build',
    // after Vite has written index.html: the route pages are copies of it
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (ctx.bundle) files = screenFiles(ctx.bundle)
        const head = await headScript()
        return html
          .replace(/<meta charset="UTF-8" \/>|<meta charset="UTF-8">/i, (meta) => `${meta}\n    ${head}`)
          .replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, '<link rel="preload" as="style" crossorigin href="$1" data-app-style>')
          .replace('</head>', `  ${screenLinks(files.get(ENTRY_ROUTE))}\n  </head>`)
      },
    },
    generateBundle(_options, bundle) {
      const index = bundle['index.html']
      if (!index || index.type !== 'asset') return
      const html = String(index.source)
      const entryLinks = screenLinks(files.get(ENTRY_ROUTE))
      if (!entryLinks || !html.includes(entryLinks)) this.error('index.html lost the entry screen\'s preloads')
      for (const { path: route } of ROUTES) {
        if (route === ENTRY_ROUTE || !files.has(route)) continue
        this.emitFile({ type: 'asset', fileName: `${route}.html`, source: html.replace(entryLinks, screenLinks(files.get(route))) })
      }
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
      // the route pages are for a first visit over the network; offline every route starts from index.html
      globIgnores: ['pages/**'],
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
