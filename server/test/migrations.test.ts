/*
 * Runs the avatar migration by hand on profiles written after startup and checks which addresses
 * it replaces.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDatabase, makePerson, startApp, type TestApp } from './helpers'
import { up as lastingDefaultAvatar } from '../src/db/migrations/0020_default_avatar'

forEachDatabase('migrations of stored data', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await startApp(dialect) })
  afterAll(async () => { await t?.close() })

  describe('the default avatar', () => {
    test('a profile holding a build\'s hashed default picture gets the lasting address; chosen pictures stay', async () => {
      // Two hashed build addresses, one relative and one with a host, must change; an uploaded
      // file and an empty value must not.
      const stored = ['/assets/avatar-Bx3kT9aQ.svg', 'https://jj.example.cn/assets/avatar-00aa11.svg', '/sys/storage/files/f1.png', '']
      const people: number[] = []
      for (const avatar of stored) {
        const p = await makePerson(t)
        await t.db.updateTable('person').set({ avatar }).where('id', '=', p.personId).execute()
        people.push(p.personId)
      }
      await lastingDefaultAvatar(t.db)
      // Sorted by id, which follows the order of creation, so results line up with the stored list
      // by position.
      const after = await t.db.selectFrom('person').select(['id', 'avatar']).where('id', 'in', people).orderBy('id').execute()
      expect(after.map((r) => r.avatar)).toEqual(['/default-avatar.svg', '/default-avatar.svg', '/sys/storage/files/f1.png', ''])
    })
  })
})
