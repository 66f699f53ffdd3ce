import { once } from 'node:events'
import type { Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import type { WorkRecord } from '../../../../../contract'
import { dec, show, type Decimal } from '../../../../../contract'
import type { Cell } from './cells'
import type { ExportLayout } from './columns'

function put(target: ExcelJS.Cell, cell: Cell): void {
  target.value = cell.value
  if (cell.numFmt) target.numFmt = cell.numFmt
}

/** lets other requests run between pages, and waits while the reader is behind */
async function yieldTo(out: Writable): Promise<void> {
  if (out.writableNeedDrain) await once(out, 'drain')
  await new Promise((resolve) => setImmediate(resolve))
}

/**
 * One sheet: a title line, the column headers, one row per record, and the totals row, written to
 * `out` as the pages of records arrive, so memory stays flat whatever the month's size.
 * The only place that knows the spreadsheet library.
 */
export async function streamWorkbook(layout: ExportLayout, title: string, pages: AsyncIterable<WorkRecord[]>, out: Writable): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  book.creator = 'Varnok计件'
  const sheet = book.addWorksheet(layout.label, { views: [{ state: 'frozen', ySplit: 2 }] })
  sheet.columns = layout.columns.map((c) => ({ width: c.width }))

  sheet.mergeCells(1, 1, 1, layout.columns.length)
  const head = sheet.getCell(1, 1)
  head.value = title
  head.font = { bold: true, size: 14 }
  head.alignment = { horizontal: 'center' }
  sheet.getRow(1).commit()

  const headers = sheet.getRow(2)
  layout.columns.forEach((c, i) => { headers.getCell(i + 1).value = c.header })
  headers.font = { bold: true }
  headers.commit()

  let next = 3
  let number: Decimal = dec(0)
  let total: Decimal = dec(0)
  for await (const records of pages) {
    for (const record of records) {
      const row = sheet.getRow(next++)
      layout.columns.forEach((c, i) => put(row.getCell(i + 1), c.cell(record)))
      row.commit()
      number = number.plus(dec(record.number))
      total = total.plus(dec(record.total))
    }
    await yieldTo(out)
  }

  const totals = { number: show(number), total: show(total) }
  const last = sheet.getRow(next)
  layout.columns.forEach((c, i) => { if (c.totalCell) put(last.getCell(i + 1), c.totalCell(totals)) })
  last.font = { bold: true }
  last.commit()
  sheet.commit()
  await book.commit()
}
