import type { WorkKind } from '../../../../../contract'
import type { RecordLine } from '../records'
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
