import { printTable, type Line } from './lib'
import { serviceLines } from './serviceLines'
import { memoryLines } from './memoryLines'

/**
 * npm run bench: each comparison of the service (and the app) against its bare baseline, in one run,
 * alternating; exits non-zero when a target is missed. BENCH_ONLY=service|app runs one half, BENCH_ONLY=memory the memory lines alone;
 * BENCH_LINES names service lines to run alone (ledger, saves, export, statement, arrivals, mixed).
 */
const only = process.env.BENCH_ONLY ?? ''
const named = (process.env.BENCH_LINES ?? '').split(',').map((n) => n.trim()).filter(Boolean)
const lines: Line[] = []
if (only !== 'app' && only !== 'memory') lines.push(...await serviceLines(named))
if (only !== 'app' && named.length === 0) lines.push(...await memoryLines())
if (only !== 'service' && only !== 'memory') {
  const { appLines } = await import('./appLines')
  lines.push(...await appLines())
}
printTable(lines)
process.exit(lines.some((l) => l.ok === false) ? 1 : 0)
