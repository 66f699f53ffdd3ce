import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { AppError } from '../domain/errors'

// scrypt with OWASP's parameters (N=2^17, r=8, p=1); the parameters are stored with each hash
// so that they can be raised later without breaking old passwords
const DEFAULT_COST = 17

export const HASHING_BUSY = '当前登录、注册的人较多，请稍后再试'

/**
 * Hashes run on libuv's small thread pool, which file and DNS work share: only a few run at once and a
 * few more wait their turn; past that a request is turned away at once instead of piling up.
 */
const hashing = { concurrency: 2, queue: 100, running: 0, waiting: [] as Array<() => void> }

export function limitPasswordHashing(concurrency: number, queue: number): void {
  hashing.concurrency = Math.max(1, concurrency)
  hashing.queue = Math.max(0, queue)
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashing.running >= hashing.concurrency) {
    if (hashing.waiting.length >= hashing.queue) throw new AppError(HASHING_BUSY, 503, 503)
    await new Promise<void>((resolve) => hashing.waiting.push(resolve))
  } else {
    hashing.running += 1
  }
  try {
    return await work()
  } finally {
    // the turn passes straight to the next waiter, so `running` never dips below the real count
    const next = hashing.waiting.shift()
    if (next) next()
    else hashing.running -= 1
  }
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return inTurn(() => scryptKey(password, salt, n, r, p))
}

function scryptKey(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 32, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key))
  })
}

export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16)
  const n = 2 ** cost
  const key = await derive(password, salt, n, 8, 1)
  return `scrypt$${n}$8$1$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p))
  return key.length === expected.length && timingSafeEqual(key, expected)
}
