import type { HistoryItem, WorkKind } from '../../../../../contract'
import { HISTORY_ACTION_LABELS } from '../../../../../contract'
import type { RecordLine } from '../recordRanges'
import { dateCell, durationCell, hoursCell, moneyCell, quantityCell, textCell, type Cell } from './cells'

export interface Column {
  header: string
  /** width in characters */
  width: number
  cell(record: RecordLine): Cell
  /** the totals row's cell of this column, from the sums of quantity and money */
  totalCell?(totals: { number: string; total: string }): Cell
}

export interface ExportLayout {
  /** "计件明细" / "计时明细": the sheet, the title and the file name */
  label: string
  columns: Column[]
}

const day: Column = { header: '日期', width: 12, cell: (r) => dateCell(r.toDate), totalCell: () => textCell('合计') }
const money: Column = { header: '金额', width: 14, cell: (r) => moneyCell(r.total), totalCell: (t) => moneyCell(t.total) }

export const LAYOUTS: Record<WorkKind, ExportLayout> = {
  jijian: {
    label: '计件明细',
    columns: [
      day,
      { header: '产品/工序', width: 24, cell: (r) => textCell(r.title) },
      { header: '单价', width: 12, cell: (r) => moneyCell(r.price) },
      { header: '数量', width: 12, cell: (r) => quantityCell(r.number), totalCell: (t) => quantityCell(t.number) },
      money,
      { header: '菲票', width: 22, cell: (r) => textCell(r.ticket ?? '') },
    ],
  },
  jishi: {
    label: '计时明细',
    columns: [
      day,
      { header: '工种', width: 24, cell: (r) => textCell(r.title) },
      { header: '每小时工资', width: 14, cell: (r) => moneyCell(r.price) },
      { header: '时长', width: 12, cell: (r) => durationCell(r.number), totalCell: (t) => durationCell(t.number) },
      // the text above reads well but cannot be summed; this column can
      { header: '小时数', width: 10, cell: (r) => hoursCell(r.number), totalCell: (t) => hoursCell(t.number) },
      money,
    ],
  },
}

/** a sheet of plain rows: headers and one row per item */
export interface SheetLayout<T> {
  label: string
  columns: Array<{ header: string; width: number; cell(item: T): Cell }>
}

// a value of the record before or after the change, empty where the change has no such side
const side = (h: HistoryItem, when: 'before' | 'after', key: string): unknown => h[when]?.[key]
const sideMoney = (when: 'before' | 'after', key: string) => (h: HistoryItem): Cell => {
  const v = side(h, when, key)
  return v === undefined || v === null || v === '' ? textCell('') : moneyCell(String(v))
}

/** "修改记录": every change of the month's records, deleted ones included, oldest first */
export function historyLayout(kind: WorkKind): SheetLayout<HistoryItem> {
  const quantity = (when: 'before' | 'after') => (h: HistoryItem): Cell => {
    const v = side(h, when, 'number')
    if (v === undefined || v === null || v === '') return textCell('')
    return kind === 'jishi' ? durationCell(String(v)) : quantityCell(String(v))
  }
  return {
    label: '修改记录',
    columns: [
      { header: '修改时间', width: 20, cell: (h) => textCell(h.createTime) },
      { header: '操作人', width: 12, cell: (h) => textCell(h.actorName) },
      { header: '操作', width: 8, cell: (h) => textCell(HISTORY_ACTION_LABELS[h.action] ?? h.action) },
      { header: '日期', width: 12, cell: (h) => dateCell(h.toDate) },
      { header: kind === 'jishi' ? '工种' : '产品/工序', width: 20, cell: (h) => textCell(String(side(h, 'after', 'title') ?? side(h, 'before', 'title') ?? '')) },
      { header: kind === 'jishi' ? '原时长' : '原数量', width: 10, cell: quantity('before') },
      { header: kind === 'jishi' ? '新时长' : '新数量', width: 10, cell: quantity('after') },
      { header: '原单价', width: 12, cell: sideMoney('before', 'price') },
      { header: '新单价', width: 12, cell: sideMoney('after', 'price') },
      { header: '原金额', width: 12, cell: sideMoney('before', 'total') },
      { header: '新金额', width: 12, cell: sideMoney('after', 'total') },
      { header: '说明', width: 30, cell: (h) => textCell(h.note) },
    ],
  }
}
