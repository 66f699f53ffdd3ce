import { once } from 'node:events'
import type { Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import type { RecordLine } from '../records'
import { dec, show } from '../../../../../contract'
import type { Cell } from './cells'
import type { ExportLayout } from './columns'

function put(target: ExcelJS.Cell, cell: Cell): void {
  target.value = cell.value
  if (cell.numFmt) target.numFmt = cell.numFmt
}

const PLACES = 12
const SCALE = 10n ** BigInt(PLACES)

/**
 * An exact sum of stored decimal texts (at most 12 decimals) without a decimal object per value: a
 * month's file adds hundreds of thousands of them.
 */
class TextSum {
  private units = 0n

  add(text: string): void {
    const negative = text.startsWith('-')
    const [whole, fraction = ''] = (negative ? text.slice(1) : text).split('.')
    if (fraction.length > PLACES) throw new Error(`too many decimals in ${text}`)
    const units = BigInt(whole || '0') * SCALE + BigInt(fraction.padEnd(PLACES, '0') || '0')
    this.units += negative ? -units : units
  }

  toString(): string {
    return show(dec(this.units.toString()).dividedBy(SCALE.toString()))
  }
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
export async function streamWorkbook(layout: ExportLayout, title: string, pages: AsyncIterable<RecordLine[]>, out: Writable): Promise<void> {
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

  let rows = 2
  const number = new TextSum()
  const total = new TextSum()
  for await (const records of pages) {
    for (const record of records) {
      const cells = layout.columns.map((c) => c.cell(record))
      const row = sheet.addRow(cells.map((c) => c.value))
      cells.forEach((c, i) => { if (c.numFmt) row.getCell(i + 1).numFmt = c.numFmt })
      row.commit()
      rows++
      number.add(record.number)
      total.add(record.total)
    }
    await yieldTo(out)
  }

  const totals = { number: number.toString(), total: total.toString() }
  const last = sheet.getRow(rows + 1)
  layout.columns.forEach((c, i) => { if (c.totalCell) put(last.getCell(i + 1), c.totalCell(totals)) })
  last.font = { bold: true }
  last.commit()
  sheet.commit()
  await book.commit()
}
