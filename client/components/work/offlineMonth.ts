import type { ResponseEnvelope, SessionUser, WorkRecord } from '../../../contract'
import { ApiClient, isTransportFailure } from '../../common/ApiClient'
import { Outbox, type EntryKind, type KeptEntry } from '../../common/offline/outbox'
import { fetchOrLastCopy, NO_COPY_NOTE, type Fetched } from '../../common/offline/lastCopies'
import { currentMonthRange } from './monthModel'

/** Which kept entry, and which of its records, a ledger row stands for. */
export interface KeptMark {
  requestId: string
  index: number
  state: KeptEntry['state']
  msg: string
}

export type KeptRecord = WorkRecord & { kept: KeptMark }

/**
 * The ledger rows of entries kept on this phone: the person's own (not those an administrator made
 * for someone else) of this kind, inside the shown days. Their money is what the entry screen
 * computed; the service's figure replaces it once the entry is stored.
 */
export function keptRecords(entries: KeptEntry[], kind: EntryKind, user: SessionUser, from: string, to: string): KeptRecord[] {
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

/** the mark of a kept record: "待上传", or the service's reason for refusing it */
export function keptStatus(record: { kept?: KeptMark }): string {
  if (!record.kept) return ''
  return record.kept.state === 'refused' ? record.kept.msg : '待上传'
}

/**
 * A worker's month of one kind of records; the current month's reply is kept as the copy shown
 * without a network (by its first day, so no other month is taken for it).
 */
export function fetchLedgerMonth(path: string, tab: EntryKind, body: Record<string, unknown>): Promise<Fetched<ResponseEnvelope<unknown, WorkRecord>>> {
  const current = body.toDate_gte === currentMonthRange().toDate_gte
  return fetchOrLastCopy(`month:${tab}:${String(body.toDate_gte)}`, () => ApiClient.post<unknown, WorkRecord>(path, body),
    (reply) => current && body.isself === '1' && reply.code === 200)
}

/** what a tap on the kept mark tells once the kept entries went: a toast, or nothing */
export type SendNotice = { text: string; icon?: 'success' } | null

/**
 * The ledger's month as this phone holds it: the copy shown without a network, and the entries kept
 * on the phone that the service has not stored yet, shown among the day's records.
 */
export class OfflineMonth {
  /** records made on this phone that the service has not stored yet, of the shown month */
  keptRows: KeptRecord[] = []
  /** offline: the line saying since when the month shown was loaded, or that there is no copy; empty while live */
  note = ''
  private stopWatching?: () => void

  /**
   * An entry kept on this phone was sent (or refused) meanwhile: the month follows, one reload for
   * a burst of changes (a correction kept, then sent).
   */
  watch(reload: () => Promise<void>): void {
    let queued = false
    this.stopWatching = Outbox.onChange(() => {
      if (queued) return
      queued = true
      queueMicrotask(() => {
        queued = false
        void reload().catch(() => {})
      })
    })
  }

  stop(): void {
    this.stopWatching?.()
  }

  /** the kept entries to show: those of one's own month, never an employee's */
  readKept(forEmployee: boolean): Promise<KeptEntry[]> {
    return forEmployee ? Promise.resolve([]) : Outbox.entries().catch(() => [])
  }

  /** one's own month, kept as this phone's copy; an employee's month is never kept nor read from it */
  readMonth(path: string, tab: EntryKind, body: Record<string, unknown>, forEmployee: boolean): Promise<Fetched<ResponseEnvelope<unknown, WorkRecord>>> {
    return forEmployee
      ? ApiClient.post<unknown, WorkRecord>(path, body).then((value) => ({ value, note: '' }))
      : fetchLedgerMonth(path, tab, body)
  }

  /**
   * No network and no copy of the current month: its days stay open to entries, and the screen says
   * it cannot show more. Any other failure (another month, an employee's) goes on as it was.
   */
  withoutCopy(failure: unknown, forEmployee: boolean, currentMonth: boolean): Fetched<ResponseEnvelope<unknown, WorkRecord>> {
    if (forEmployee || !isTransportFailure(failure) || !currentMonth) throw failure
    return { value: { code: 200, msg: '', rows: [], total: 0 }, note: NO_COPY_NOTE }
  }

  /**
   * The kept entries of the shown days, but for those the month shows stored already (their reply was
   * lost): those are shown once, as the service's, and their kept copy goes when the month is live.
   */
  show(entries: KeptEntry[], stored: WorkRecord[], kind: EntryKind, user: SessionUser, from: string, to: string, live: boolean): void {
    const { shown, held } = keptNotStored(entries, stored)
    this.keptRows = keptRecords(shown, kind, user, from, to)
    if (live && held.size) void Outbox.forgetHeld(held).catch(() => {})
  }

  /** what is kept goes now; says how it went */
  async send(): Promise<SendNotice> {
    const { sent, refused, stopped } = await Outbox.send()
    if (stopped && !sent) return { text: '网络异常，请稍后重试' }
    if (refused) return { text: `${refused}条记录未通过，请查看原因` }
    if (sent) return { text: '上传成功', icon: 'success' }
    return null
  }
}
