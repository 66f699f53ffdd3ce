// npm run build (after the app): the service compiled to plain JavaScript in dist/server and
// dist/contract, file for file, so `npm run serve` runs it with node and production dependencies only.
// File for file, not one bundle: migrations and routes are found by reading their folders at start,
// and the shipped articles are read from dist/server/content, as from server/ in the sources.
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

// every import stays an import; a relative one is pointed at the compiled .js beside it
const keepImports = {
  name: 'keep-imports',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined
      if (!args.path.startsWith('.')) return { path: args.path, external: true }
      const target = sourceOf(args.importer, args.path)
      // package.json (the version) is read into the file that imports it: dist/ has no package.json of its own
      if (target.endsWith('.json')) return undefined
      if (!target.endsWith('.ts')) return { path: args.path, external: true }
      let rel = path.relative(path.dirname(args.importer), target).replace(/\.ts$/, '.js').split(path.sep).join('/')
      if (!rel.startsWith('.')) rel = `./${rel}`
      return { path: rel, external: true }
    })
  },
}

for (const dir of ['server', 'contract']) fs.rmSync(path.join(OUT, dir), { recursive: true, force: true })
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
