// npm run build (after the app): the service compiled to plain JavaScript in dist/server and
// dist/contract, file for file, so `npm run serve` runs it with node and production dependencies only.
// File for file, not one bundle: migrations and routes are found by reading their folders at start,
// and the shipped articles are read from dist/server/content, as from server/ in the sources.
// The packages every process loads at start are bundled and minified into dist/vendor: loaded as
// their hundreds of files, their sources and module records took some 10 MB more of each process.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const OUT = path.join(ROOT, 'dist')
const SOURCES = ['server/src', 'contract']

function sources(dir) {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(rel)
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [rel] : []
  })
}

/** the file a relative import names, as the sources write it (no extension, or a folder's index) */
function sourceOf(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier)
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate
  }
  throw new Error(`${from}: cannot find ${specifier}`)
}

/**
 * Packages loaded by every process at start, bundled into dist/vendor (with what they require).
 * The rest stay in node_modules: the native SQLite driver, pg (required on PostgreSQL only, see
 * db/connect), and what loads at first use (spreadsheets, PDFs, metrics, ...), so it stays unloaded.
 */
const VENDORED = ['fastify', 'pino', 'fastify-plugin', '@fastify/static', '@fastify/send', '@fastify/cookie', '@fastify/compress', '@fastify/multipart', 'kysely', 'helmet', 'decimal.js']
const VENDOR = path.join(OUT, 'vendor')
const vendorFile = (pkg) => path.join(VENDOR, `${pkg.replace(/^@/, '').replace('/', '-')}.js`)

// every import stays an import; a relative one is pointed at the compiled .js beside it, a vendored
// package at its bundle
const keepImports = {
  name: 'keep-imports',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined
      if (VENDORED.includes(args.path)) {
        const compiled = path.join(OUT, path.relative(ROOT, path.dirname(args.importer)))
        return { path: relativeImport(compiled, vendorFile(args.path)), external: true }
      }
      if (!args.path.startsWith('.')) return { path: args.path, external: true }
      const target = sourceOf(args.importer, args.path)
      // package.json (the version) is read into the file that imports it: dist/ has no package.json of its own
      if (target.endsWith('.json')) return undefined
      if (!target.endsWith('.ts')) return { path: args.path, external: true }
      return { path: relativeImport(path.dirname(args.importer), target.replace(/\.ts$/, '.js')), external: true }
    })
  },
}

function relativeImport(fromDir, file) {
  const rel = path.relative(fromDir, file).split(path.sep).join('/')
  return rel.startsWith('.') ? rel : `./${rel}`
}

/**
 * @fastify/compress asks of every reply whether it is a fetch `Response`, and on Node 20 the first
 * read of that global loads node's whole fetch (some 5 MB per process) for a service that never
 * answers with one. The check first looks at the reply's tag, which a `Response` carries, so the
 * answer is the same and a string, buffer or stream is told apart without the global.
 */
const FETCH_RESPONSE_CHECK = 'return obj instanceof Response'
const answersWithoutFetch = {
  name: 'answers-without-fetch',
  setup(b) {
    b.onLoad({ filter: /@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/ }, (args) => {
      const source = fs.readFileSync(args.path, 'utf8')
      if (!source.includes(FETCH_RESPONSE_CHECK)) throw new Error(`${args.path}: its check for fetch replies changed; look again at answersWithoutFetch`)
      return { contents: source.replace(FETCH_RESPONSE_CHECK, `return obj != null && obj[Symbol.toStringTag] === 'Response' && obj instanceof Response`), loader: 'js' }
    })
  },
}

/**
 * Each vendored package as one module exporting what node's own import of it gives (for a CommonJS
 * package, the names node finds in it), so the compiled service imports it as the sources do.
 * Shared dependencies land in common chunks, each loaded once.
 */
async function buildVendor() {
  const entries = await Promise.all(VENDORED.map(async (pkg) => {
    const names = Object.keys(await import(pkg)).filter((name) => name !== 'default' && /^[A-Za-z_$][\w$]*$/.test(name))
    const hasDefault = 'default' in await import(pkg)
    const exported = [...(hasDefault ? ['default'] : []), ...names]
    return { pkg, source: `export { ${exported.join(', ')} } from ${JSON.stringify(pkg)}` }
  }))
  fs.rmSync(VENDOR, { recursive: true, force: true })
  await build({
    absWorkingDir: ROOT,
    entryPoints: entries.map(({ pkg }) => ({ in: `vendor:${pkg}`, out: path.relative(VENDOR, vendorFile(pkg)).replace(/\.js$/, '') })),
    outdir: VENDOR,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // names too: kept, they cost each process 1 MB; nothing of theirs reads a function's own name
    // (errors carry theirs as a property), and stack frames in them point into the minified bundle
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    // the CommonJS inside asks for node's modules with require, which an ES module has not
    banner: { js: "import { createRequire as __vendorRequire } from 'node:module'; const require = __vendorRequire(import.meta.url);" },
    // optional native or alternative parts the packages ask for only when present
    external: ['pg-native', 'better-sqlite3', 'pg'],
    plugins: [answersWithoutFetch, {
      name: 'vendor-entries',
      setup(b) {
        b.onResolve({ filter: /^vendor:/ }, (args) => ({ path: args.path.slice('vendor:'.length), namespace: 'vendor' }))
        b.onLoad({ filter: /.*/, namespace: 'vendor' }, (args) => ({
          contents: entries.find((e) => e.pkg === args.path).source, resolveDir: ROOT, loader: 'js',
        }))
      },
    }],
  })
}

for (const dir of ['server', 'contract']) fs.rmSync(path.join(OUT, dir), { recursive: true, force: true })
await buildVendor()
await build({
  absWorkingDir: ROOT,
  entryPoints: SOURCES.flatMap(sources),
  outdir: OUT,
  outbase: ROOT,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [keepImports],
})
fs.cpSync(path.join(ROOT, 'server/content'), path.join(OUT, 'server/content'), { recursive: true })
console.log(`service compiled to ${path.relative(process.cwd(), path.join(OUT, 'server'))}`)
