import { once } from 'node:events'
import type { Writable } from 'node:stream'
import type ExcelJS from 'exceljs'
import { loadExcelJS } from '../../spreadsheets'
import type { RecordLine } from '../recordRanges'
import { ExactSum } from '../../../../../contract'
import type { Cell } from './cells'
import type { ExportLayout, SheetLayout } from './columns'

function put(target: ExcelJS.Cell, cell: Cell): void {
  target.value = cell.value
  if (cell.numFmt) target.numFmt = cell.numFmt
}

/**
 * One style object per column and format, shared by all the column's cells: exceljs knows a style
 * object it has seen by identity, and works out every other cell's style anew (most of a file's time).
 * A column's cells are all of one kind (a date, a text or a number), so its style stands for each.
 */
class ColumnStyles {
  private readonly byColumn: Array<Map<string, Partial<ExcelJS.Style>>> = []

  of(column: number, numFmt = ''): Partial<ExcelJS.Style> {
    const formats = this.byColumn[column] ??= new Map()
    let style = formats.get(numFmt)
    if (!style) formats.set(numFmt, style = numFmt ? { numFmt } : {})
    return style
  }
}

// XML handed to the zip and not yet compressed; above this, writing waits
const MAX_UNCOMPRESSED = 2 * 1024 * 1024

/**
 * exceljs hands a sheet's XML to its zip without waiting for it, so a fast writer piles up memory:
 * the length of the zip's input not taken yet (an inner part of exceljs 4; 0 when not found).
 */
function uncompressedBytes(sheet: ExcelJS.Worksheet): number {
  const input = (sheet as unknown as { stream?: { pipes?: Array<{ _writableState?: { length?: number } }> } }).stream?.pipes?.[0]
  return input?._writableState?.length ?? 0
}

/** lets other requests run between pages, and waits while the zip or the reader is behind */
async function yieldTo(out: Writable, sheet: ExcelJS.Worksheet): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve))
  for (;;) {
    if (out.writableNeedDrain) await once(out, 'drain')
    else if (uncompressedBytes(sheet) > MAX_UNCOMPRESSED) await new Promise((resolve) => setTimeout(resolve, 1))
    else return
  }
}

/**
 * One sheet: a title line, the column headers, one row per record, and the totals row, written to
 * `out` as the pages of records arrive, so memory stays flat whatever the month's size.
 * The record files meet the spreadsheet library here only.
 */
export async function streamWorkbook<H>(layout: ExportLayout, title: string, pages: AsyncIterable<RecordLine[]>, out: Writable,
  history?: { layout: SheetLayout<H>; rows: H[] }): Promise<void> {
  const book = new (await loadExcelJS()).stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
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
  const number = new ExactSum()
  const total = new ExactSum()
  const styles = new ColumnStyles()
  for await (const records of pages) {
    for (const record of records) {
      const cells = layout.columns.map((c) => c.cell(record))
      const row = sheet.addRow(cells.map((c) => c.value))
      cells.forEach((c, i) => { row.getCell(i + 1).style = styles.of(i, c.numFmt) })
      row.commit()
      rows++
      number.add(record.number)
      total.add(record.total)
    }
    await yieldTo(out, sheet)
  }

  const totals = { number: number.toString(), total: total.toString() }
  const last = sheet.getRow(rows + 1)
  layout.columns.forEach((c, i) => { if (c.totalCell) put(last.getCell(i + 1), c.totalCell(totals)) })
  last.font = { bold: true }
  last.commit()
  sheet.commit()
  if (history) addPlainSheet(book, history.layout, history.rows)
  await book.commit()
}

/** a further sheet after the first: column headers and one row per item, each written as it is made */
function addPlainSheet<T>(book: ExcelJS.stream.xlsx.WorkbookWriter, layout: SheetLayout<T>, rows: T[]): void {
  const sheet = book.addWorksheet(layout.label, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = layout.columns.map((c) => ({ width: c.width }))
  const headers = sheet.getRow(1)
  layout.columns.forEach((c, i) => { headers.getCell(i + 1).value = c.header })
  headers.font = { bold: true }
  headers.commit()
  rows.forEach((item, r) => {
    const row = sheet.getRow(2 + r)
    layout.columns.forEach((c, i) => put(row.getCell(i + 1), c.cell(item)))
    row.commit()
  })
  sheet.commit()
}
