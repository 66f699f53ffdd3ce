import type { WorkRecord } from '../../../contract'
import { show, type Decimal } from '../../../contract'
import { ApiClient } from '../../common/ApiClient'
import { Outbox } from '../../common/offline/outbox'
import type { KeptMark } from './offlineMonth'

/** the record the dialog edits: stored, or kept on the phone */
type EditedRecord = WorkRecord & { kept?: KeptMark }

/** what the dialog needs of the ledger's kind: its paths and its money rule */
interface EditedKind {
  paths: { update: string; del: string }
  pay(price: unknown, number: unknown): Decimal
}

/** how a save or a deletion of the dialog went */
export type EditOutcome =
  /** a record kept on the phone was changed there; what is kept goes again */
  | { kept: true }
  /** the service refused, with its reason */
  | { refusal: string }
  /** the service stored it */
  | { stored: { id: unknown; number: string; total: string } }

/**
 * The ledger's dialog that corrects or deletes one record of the shown month: the stored price times
 * the typed quantity, saved to the service, or to the phone for a record kept there.
 */
export class RecordEditDialog {
  form: Partial<EditedRecord> & { number: string } = { number: '' }

  /** a copy of the record, so typing changes nothing shown until it is saved */
  begin(record: EditedRecord): void {
    this.form = JSON.parse(JSON.stringify(record))
  }

  /** money of the dialog: the stored price times the typed quantity (empty counts as 0) */
  total(kind: Pick<EditedKind, 'pay'>): string {
    return show(kind.pay(this.form.price, this.form.number))
  }

  async save(kind: EditedKind, id: unknown, number: unknown): Promise<EditOutcome> {
    const total = show(kind.pay(this.form.price, number))
    if (this.form.kept) {
      // not stored yet: the kept entry is corrected on the phone and sent again
      await Outbox.changeLine(this.form.kept.requestId, this.form.kept.index, show(number), total)
      return { kept: true }
    }
    const reply = await ApiClient.post(kind.paths.update, { id, number, total })
    // the service says why (outside the window, too many decimals, too large)
    if (reply.code !== 200) return { refusal: reply.msg || '修改失败' }
    return { stored: { id, number: show(number), total } }
  }

  async remove(kind: Pick<EditedKind, 'paths'>): Promise<EditOutcome> {
    if (this.form.kept) {
      await Outbox.dropLine(this.form.kept.requestId, this.form.kept.index)
      return { kept: true }
    }
    const id = this.form.id
    const reply = await ApiClient.post(kind.paths.del, { id })
    if (reply.code !== 200) return { refusal: reply.msg || '删除失败' }
    return { stored: { id, number: '0', total: '0' } }
  }
}
