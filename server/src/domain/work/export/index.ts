import type { WorkKind, WorkRecord } from '../../../../../contract'
import { show } from '../../../../../contract'
import { totalsOf } from '../records'
import { LAYOUTS } from './columns'
import { writeWorkbook } from './writer'

export interface ExportFile {
  fileName: string
  body: Buffer
}

function monthLabel(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return `${y}年${m}月`
}

/** The month file of one worker: "计件明细_张三_2026年3月.xlsx". */
export async function exportRecords(kind: WorkKind, worker: string, month: string, records: WorkRecord[]): Promise<ExportFile> {
  const layout = LAYOUTS[kind]
  const sums = totalsOf(records)
  const name = `${layout.label}_${worker}_${monthLabel(month)}`
  const body = await writeWorkbook(layout, `${worker} ${monthLabel(month)} ${layout.label}`, records,
    { number: show(sums.number), total: show(sums.total) })
  return { fileName: `${name.replace(/[\\/:*?"<>|\r\n]/g, '')}.xlsx`, body }
}
