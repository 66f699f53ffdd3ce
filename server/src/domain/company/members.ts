import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

/** A company's memberships joined with the people they are: `ua` the membership, `p` the person. */
export function companyMembers(db: Kysely<Database>, appid: number) {
  return db.selectFrom('userApp as ua').innerJoin('person as p', 'p.id', 'ua.userid').where('ua.appid', '=', appid)
}

/** The name a company knows a worker by: the one it gave them, else the person's own. */
export function knownName(row: { nickname: string | null; personNickname: string }): string {
  return row.nickname || row.personNickname
}

/** knownName of the signed-in member */
export function memberName(m: { membership: { nickname: string | null }; person: { nickname: string } }): string {
  return knownName({ nickname: m.membership.nickname, personNickname: m.person.nickname })
}
