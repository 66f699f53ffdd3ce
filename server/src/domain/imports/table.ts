import type ExcelJS from 'exceljs'
import { loadExcelJS } from '../spreadsheets'
import { refuse } from '../errors'

/** A file's rows as text cells, each with its line number in the file (1 = the first row). */
export interface ReadRow {
  line: number
  cells: string[]
}

export const MAX_IMPORT_ROWS = 2000

/** a cell as the spreadsheet shows it; a date cell as "YYYY-MM-DD" */
function cellText(cell: ExcelJS.Cell): string {
  const v = cell.value
  if (v instanceof Date) return v.toISOString().slice(0, 10)
  if (v && typeof v === 'object' && 'result' in v) return String((v as { result?: unknown }).result ?? '')
  if (v && typeof v === 'object' && 'richText' in v) return (v as ExcelJS.CellRichTextValue).richText.map((t) => t.text).join('')
  return v === null || v === undefined ? '' : String(cell.text ?? v)
}

async function readXlsx(bytes: Buffer): Promise<ReadRow[]> {
  const book = new (await loadExcelJS()).Workbook()
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw refuse('无法读取文件，请上传xlsx或csv格式的表格')
  }
  const sheet = book.worksheets[0]
  const rows: ReadRow[] = []
  sheet?.eachRow({ includeEmpty: false }, (row, line) => {
    const cells: string[] = []
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c)).trim())
    rows.push({ line, cells })
  })
  return rows
}

/** Excel on a Chinese Windows saves csv in GB18030, WPS and others in UTF-8 (often with a BOM) */
function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '')
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** comma-separated lines with quoted cells ("a, b" and "" for a quote), as spreadsheets write them */
export function parseCsv(text: string): ReadRow[] {
  const rows: ReadRow[] = []
  let cells: string[] = []
  let cell = ''
  let quoted = false
  let line = 1
  let startLine = 1
  const endRow = () => {
    cells.push(cell.trim())
    if (cells.some((c) => c !== '')) rows.push({ line: startLine, cells })
    cells = []
    cell = ''
  }
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') { cell += '"'; i++ }
      else if (ch === '"') quoted = false
      else { if (ch === '\n') line++; cell += ch }
    } else if (ch === '"') quoted = true
    else if (ch === ',') { cells.push(cell.trim()); cell = '' }
    else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      endRow()
      line++
      startLine = line
    } else cell += ch
  }
  if (cell !== '' || cells.length) endRow()
  return rows
}

/** The rows of an uploaded xlsx (its first sheet) or csv file. */
export async function readTable(bytes: Buffer): Promise<ReadRow[]> {
  // an xlsx is a zip file
  const rows = bytes.subarray(0, 2).toString('latin1') === 'PK' ? await readXlsx(bytes) : parseCsv(decodeText(bytes))
  if (rows.length > MAX_IMPORT_ROWS + 1) throw refuse(`一次最多导入${MAX_IMPORT_ROWS}行`)
  return rows
}
