import type { HistoryItem, WorkKind, WorkRecord } from '../../../../../contract'
import { show, sum } from '../../../../../contract'
import { LAYOUTS, historyLayout } from './columns'
import { writeWorkbook } from './writer'

export interface ExportFile {
  fileName: string
  /** for clients that cannot read a UTF-8 file name: the kind and the month */
  asciiName: string
  body: Buffer
}

function monthLabel(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return `${y}年${m}月`
}

/** The month file of one worker: "计件明细_张三_2026年3月.xlsx", with the month's changes on a second sheet. */
export async function exportRecords(kind: WorkKind, worker: string, month: string, records: WorkRecord[],
  history: HistoryItem[] = []): Promise<ExportFile> {
  const layout = LAYOUTS[kind]
  // characters no file system takes, and control characters, leave the worker's name
  const who = [...worker].filter((c) => c >= ' ' && c !== '\u007f' && !'\\/:*?"<>|'.includes(c)).join('').trim()
  const label = monthLabel(month)
  const name = [layout.label, who, label].filter(Boolean).join('_')
  const totals = { number: show(sum(records.map((r) => r.number))), total: show(sum(records.map((r) => r.total))) }
  const body = await writeWorkbook(layout, [who, label, layout.label].filter(Boolean).join(' '), records, totals,
    { layout: historyLayout(kind), rows: history })
  return { fileName: `${name}.xlsx`, asciiName: `${kind}_${month}.xlsx`, body }
}
