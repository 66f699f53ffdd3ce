/** the app's own version: package.json's, given by the build */
export const APP_VERSION = __APP_VERSION__

/** "1.10.0" is newer than "1.9.3": dotted numbers compared part by part, missing parts count as 0. */
export function isNewerVersion(announced: string, current: string): boolean {
  const a = String(announced).split('.').map((x) => Number.parseInt(x, 10) || 0)
  const c = String(current).split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(a.length, c.length); i++) {
    const d = (a[i] ?? 0) - (c[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}
