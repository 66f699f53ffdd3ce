import { PassThrough, type Readable } from 'node:stream'
import type { HistoryItem, WorkKind } from '../../../../../contract'
import type { RecordLine } from '../recordRanges'
import { LAYOUTS, historyLayout } from './columns'
import { streamWorkbook } from './writer'
import { fileSafe, monthLabel } from './names'

export interface ExportFile {
  fileName: string
  /** for clients that cannot read a UTF-8 file name: the kind and the month */
  asciiName: string
  /** the file's bytes as they are made */
  body: Readable
}

/**
 * The month file of one worker: "计件明细_张三_2026年3月.xlsx", written while the pages of records
 * are read, with the month's changes on a second sheet. A failure midway ends the body with that
 * error, so the download breaks off instead of delivering a cut file as complete.
 */
export function exportRecords(kind: WorkKind, worker: string, month: string, pages: AsyncIterable<RecordLine[]>,
  history: HistoryItem[] = []): ExportFile {
  const layout = LAYOUTS[kind]
  const who = fileSafe(worker)
  const label = monthLabel(month)
  const name = [layout.label, who, label].filter(Boolean).join('_')
  const body = new PassThrough()
  streamWorkbook(layout, [who, label, layout.label].filter(Boolean).join(' '), pages, body, { layout: historyLayout(kind), rows: history })
    .catch((err: Error) => body.destroy(err))
  return { fileName: `${name}.xlsx`, asciiName: `${kind}_${month}.xlsx`, body }
}
