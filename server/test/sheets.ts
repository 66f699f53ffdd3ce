import ExcelJS from 'exceljs'

/** An exported xlsx read back: the named sheet (the first when none is named) and its rows' values. */
export async function readSheet(body: Buffer, name?: string) {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(body as unknown as ArrayBuffer)
  const sheet = name === undefined ? book.worksheets[0] : book.getWorksheet(name)!
  const rows: unknown[][] = []
  sheet.eachRow((row) => { rows.push((row.values as unknown[]).slice(1)) })
  return { book, sheet, rows }
}
