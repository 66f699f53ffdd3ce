import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** the pages of the built client: index.html and pages/**.html, as paths inside `dir` */
function builtPages(dir: string): string[] {
  const pages = path.join(dir, 'pages')
  const routes = fs.existsSync(pages)
    ? fs.readdirSync(pages, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.html')).map((f) => path.join('pages', f))
    : []
  return fs.existsSync(path.join(dir, 'index.html')) ? ['index.html', ...routes] : routes
}

/** the routes the build wrote a page for: "pages/jijian/add" for pages/jijian/add.html */
export function builtRoutePages(dir: string): Set<string> {
  return new Set(builtPages(dir).filter((f) => f !== 'index.html').map((f) => f.slice(0, -'.html'.length).split(path.sep).join('/')))
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g

/**
 * The CSP sources of the scripts the build wrote into its pages (the head script that asks for the
 * first screen's figures as the page arrives), each by its hash: the pages may run exactly those and
 * no other inline script. None without a build.
 */
export function inlineScriptHashes(dir: string | undefined): string[] {
  if (!dir || !fs.existsSync(dir)) return []
  const hashes = new Set<string>()
  for (const page of builtPages(dir)) {
    for (const [, code] of fs.readFileSync(path.join(dir, page), 'utf8').matchAll(INLINE_SCRIPT)) {
      hashes.add(`'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`)
    }
  }
  return [...hashes].sort()
}
