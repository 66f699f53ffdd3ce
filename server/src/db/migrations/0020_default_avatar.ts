import type { Kysely } from 'kysely'
import type { AnyDb } from '../migrationKit'

// profiles saved with the default picture kept the build's hashed file name ("/assets/avatar-1a2b3c.svg"),
// which the next build no longer serves: they get the picture's lasting address
const LASTING = '/default-avatar.svg'

export async function up(db: Kysely<AnyDb>): Promise<void> {
  await db.updateTable('person').set({ avatar: LASTING }).where('avatar', 'like', '%/assets/avatar-%.svg').execute()
}

export async function down(): Promise<void> {
  // the hashed names are gone with their builds; nothing to restore
}
