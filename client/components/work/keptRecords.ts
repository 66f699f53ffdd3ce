import type { SessionUser, WorkRecord } from '../../../contract'
import type { EntryKind, KeptEntry } from '../../common/offline/outbox'

/** Which kept entry, and which of its records, a ledger row stands for. */
export interface KeptMark {
  requestId: string
  index: number
  state: KeptEntry['state']
  msg: string
}

/**
 * The ledger rows of entries kept on this phone: the person's own (not those an administrator made
 * for someone else) of this kind, inside the shown days. Their money is what the entry screen
 * computed; the service's figure replaces it once the entry is stored.
 */
export function keptRecords(entries: KeptEntry[], kind: EntryKind, user: SessionUser, from: string, to: string): Array<WorkRecord & { kept: KeptMark }> {
  const self = String(user.id ?? user.userid ?? '')
  return entries
    .filter((e) => e.kind === kind && e.toDate >= from && e.toDate <= to && (!e.touserid || e.touserid === self))
    .flatMap((e) => e.lines.map((line, index) => ({
      id: `kept-${e.requestId}-${index}` as unknown as number,
      title: line.title, price: line.price, number: line.number, total: line.total,
      toDate: e.toDate, productId: Number(line.productId), cateId: null, userId: Number(self), appid: e.appid,
      remark: '', img: '', createTime: e.enteredAt, updateTime: e.enteredAt, deleteTime: null,
      kept: { requestId: e.requestId, index, state: e.state, msg: e.msg },
    })))
}

/** kept entries apart from those the records show the service stores already (by the entry's request id) */
export function keptNotStored(entries: KeptEntry[], stored: Array<Pick<WorkRecord, 'requestId'>>): { shown: KeptEntry[]; held: Set<string> } {
  const storedIds = new Set(stored.map((r) => r.requestId).filter(Boolean))
  const held = new Set(entries.filter((e) => storedIds.has(e.requestId)).map((e) => e.requestId))
  return { shown: entries.filter((e) => !held.has(e.requestId)), held }
}

export function keptStatus(record: { kept?: KeptMark }): string {
  if (!record.kept) return ''
  return record.kept.state === 'refused' ? record.kept.msg : '待上传'
}
