import ExcelJS from 'exceljs'
import type { WorkRecord } from '../../../../../contract'
import type { Cell } from './cells'
import type { ExportLayout, SheetLayout } from './columns'

function put(target: ExcelJS.Cell, cell: Cell): void {
  target.value = cell.value
  if (cell.numFmt) target.numFmt = cell.numFmt
}

/**
 * One sheet: a title line, the column headers, one row per record, and the totals row.
 * The only place that knows the spreadsheet library.
 */
export async function writeWorkbook<H>(layout: ExportLayout, title: string, records: WorkRecord[],
  totals: { number: string; total: string }, history?: { layout: SheetLayout<H>; rows: H[] }): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  book.creator = 'Varnok计件'
  const sheet = book.addWorksheet(layout.label, { views: [{ state: 'frozen', ySplit: 2 }] })
  sheet.columns = layout.columns.map((c) => ({ width: c.width }))

  sheet.mergeCells(1, 1, 1, layout.columns.length)
  const head = sheet.getCell(1, 1)
  head.value = title
  head.font = { bold: true, size: 14 }
  head.alignment = { horizontal: 'center' }

  const headers = sheet.getRow(2)
  layout.columns.forEach((c, i) => { headers.getCell(i + 1).value = c.header })
  headers.font = { bold: true }

  records.forEach((record, r) => {
    const row = sheet.getRow(3 + r)
    layout.columns.forEach((c, i) => put(row.getCell(i + 1), c.cell(record)))
  })

  const last = sheet.getRow(3 + records.length)
  layout.columns.forEach((c, i) => { if (c.totalCell) put(last.getCell(i + 1), c.totalCell(totals)) })
  last.font = { bold: true }

  if (history) addPlainSheet(book, history.layout, history.rows)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** a further sheet: column headers and one row per item */
function addPlainSheet<T>(book: ExcelJS.Workbook, layout: SheetLayout<T>, rows: T[]): void {
  const sheet = book.addWorksheet(layout.label, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = layout.columns.map((c) => ({ width: c.width }))
  const headers = sheet.getRow(1)
  layout.columns.forEach((c, i) => { headers.getCell(i + 1).value = c.header })
  headers.font = { bold: true }
  rows.forEach((item, r) => {
    const row = sheet.getRow(2 + r)
    layout.columns.forEach((c, i) => put(row.getCell(i + 1), c.cell(item)))
  })
}
