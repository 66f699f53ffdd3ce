/*
 * Checks that the named globals are missing during the callback and restored afterwards, whether
 * it returns or throws.
 */
import { expect, test } from 'vitest'
import { withoutFetchGlobals } from '../src/ops/fetchGlobals'

/**
 * Whole property descriptors are compared, so a global restored with different flags would also
 * fail.
 */
const descriptors = () => ['Response', 'FormData'].map((name) => Object.getOwnPropertyDescriptor(globalThis, name))

test('fetch globals are hidden only while the load runs, and come back as they were when it throws', () => {
  const before = descriptors()
  const seen = withoutFetchGlobals(['Response', 'FormData'], () => [typeof Response, typeof FormData])
  expect(seen).toEqual(['undefined', 'undefined'])
  expect(() => withoutFetchGlobals(['Response'], () => { throw new Error('driver missing') })).toThrow('driver missing')
  expect(descriptors()).toEqual(before)
  expect(new Response('x').status).toBe(200)
})
