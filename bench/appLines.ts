import type { Line } from './lib'

export async function appLines(): Promise<Line[]> {
  return []
}
