// npm run backup|restore|articles|dealer|feedback: an operator command. Where tsx is installed (a
// development checkout) it runs from the sources, always current; in production, after
// `npm prune --omit=dev`, it runs the compiled one `npm run build` made in dist/server.
import fs from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'

const [name, ...args] = process.argv.slice(2)
if (!name || !/^[a-z-]+$/.test(name)) {
  console.error('usage: node server/command.mjs <command> [arguments]')
  process.exit(2)
}
process.argv = [process.argv[0], `server/src/cli/${name}`, ...args]

let tsx = null
try {
  tsx = await import('tsx/esm/api')
} catch { /* production: no development dependencies */ }

if (tsx) {
  tsx.register()
  await import(pathToFileURL(fileURLToPath(new URL(`./src/cli/${name}.ts`, import.meta.url))).href)
} else {
  const compiled = fileURLToPath(new URL(`../dist/server/src/cli/${name}.js`, import.meta.url))
  if (!fs.existsSync(compiled)) {
    console.error(`${compiled} is missing: run npm run build first`)
    process.exit(2)
  }
  await import(pathToFileURL(compiled).href)
}
