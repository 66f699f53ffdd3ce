import type { FastifyInstance } from 'fastify'
import { AppError } from '../domain/errors'

/** deeper than any body of ours; a deeper one is an attack on whatever walks it later */
const MAX_DEPTH = 16

const NUL = '\u0000'

/**
 * What no route can store or look up: a NUL character (PostgreSQL refuses it in any text) or a
 * structure nested past MAX_DEPTH. Walked without recursion, so the walk itself cannot overflow.
 */
export function inputFault(value: unknown): string | null {
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length) {
    const [item, depth] = stack.pop()!
    if (typeof item === 'string') {
      if (item.includes(NUL)) return '内容含有无效字符'
    } else if (item !== null && typeof item === 'object') {
      if (depth >= MAX_DEPTH) return '请求参数层级过深'
      for (const [key, child] of Object.entries(item)) {
        if (key.includes(NUL)) return '内容含有无效字符'
        stack.push([child, depth + 1])
      }
    }
  }
  return null
}

/** Checked once for every route, before its schema: bodies, query strings and path parameters. */
export function installInputChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const fault = inputFault(request.body) ?? inputFault(request.query) ?? inputFault(request.params)
    if (fault) throw new AppError(fault, 400, 400)
  })
}
