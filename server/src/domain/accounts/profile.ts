/*
 * Checks and trims a profile edit and hashes any new password first, then writes the person, their
 * membership versions and the session sign-outs in one transaction, so a refused field leaves
 * nothing half saved.
 */
import { sql } from 'kysely'
import { PASSWORD_MIN_LENGTH } from '../../../../contract'
import type { Ctx } from '../../context'
import { hashPassword } from '../../auth/passwords'
import { endOtherSessions } from '../../auth/sessions'
import { refuse } from '../errors'
import { isPictureAddress } from '../content/uploads'
import { inTransaction } from '../../db/transaction'

export interface ProfileChange {
  nickname: string
  avatar: string
  /**
   * 1 asks for a password change; with any other value `newpassword` is ignored, not even checked.
   */
  ispwd: number
  newpassword: string
}

/** Name, picture and, when asked, a new password, which signs out the person's other devices. */
export async function updateProfile(ctx: Ctx, personId: number, token: string, change: ProfileChange) {
  const nickname = change.nickname.trim()
  if (!nickname) throw refuse('姓名不能为空')
  const avatar = change.avatar.trim()
  if (!isPictureAddress(avatar)) throw refuse('头像地址无效')
  // `passwordHash` stays absent unless a new one is made, so the update leaves the stored hash
  // alone.
  const fields: { nickname: string; avatar: string; updateTime: string; passwordHash?: string } = {
    nickname, avatar, updateTime: ctx.clock.stamp(),
  }
  if (change.ispwd === 1) {
    if (!change.newpassword) throw refuse('请密码不能为空')
    if (change.newpassword.length < PASSWORD_MIN_LENGTH) throw refuse('密码长度不能小于6个字符')
    // hashed before the transaction opens, so no other write waits on it
    fields.passwordHash = await hashPassword(change.newpassword, ctx.passwordCost)
  }
  await inTransaction(ctx, async ({ db }) => {
    await db.updateTable('person').set(fields).where('id', '=', personId).execute()
    // an administrator's employee dialog shows the name and picture too: one opened before this save is refused
    await db.updateTable('userApp').set({ version: sql<number>`${sql.ref('version')} + 1` }).where('userid', '=', personId).execute()
    // on the transaction's own `db`: the new hash and the sign-outs take effect together or not at
    // all
    if (fields.passwordHash) await endOtherSessions(db, personId, token)
  })
  // the trimmed values, as stored
  return { id: personId, nickname, avatar }
}
