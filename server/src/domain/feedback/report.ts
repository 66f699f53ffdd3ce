/*
 * Turns feedback reports into terminal text or an Excel workbook, both built from the same ordered
 * row of strings.
 */
import { loadExcelJS } from '../spreadsheets'
import type { FeedbackReport } from './feedback'

const COLUMNS = ['时间', '企业', '姓名', '账号', '意见', '联系方式', '图片'] as const

/**
 * Values pair with COLUMNS by position, so the two orders must change together, along with the
 * widths below. Picture paths start with "/", so publicUrl goes directly in front.
 */
function cells(row: FeedbackReport, publicUrl: string): string[] {
  return [row.createTime, row.company, row.nickname, row.account, row.content, row.contact,
    row.pictures.map((p) => publicUrl + p).join(' ')]
}

/** Plain text for a terminal: one block per opinion, so long texts stay readable. */
export function feedbackTable(rows: FeedbackReport[], publicUrl: string): string {
  if (rows.length === 0) return '没有意见反馈'
  // Empty fields drop out after labelling, so the remaining values keep their own labels; line
  // breaks inside a value become one space.
  const blocks = rows.map((row) => cells(row, publicUrl)
    .map((value, i) => ({ label: COLUMNS[i], value }))
    .filter(({ value, label }) => value || label === '意见')
    .map(({ label, value }) => `${label}：${value.replace(/\s*\n\s*/g, ' ')}`)
    .join('\n'))
  return `${blocks.join('\n\n')}\n\n共 ${rows.length} 条`
}

export async function writeFeedbackXlsx(rows: FeedbackReport[], publicUrl: string, file: string): Promise<void> {
  const book = new (await loadExcelJS()).Workbook()
  const sheet = book.addWorksheet('意见反馈')
  sheet.columns = COLUMNS.map((header, i) => ({ header, width: [20, 18, 12, 14, 60, 30, 60][i] }))
  for (const row of rows) sheet.addRow(cells(row, publicUrl))
  sheet.getRow(1).font = { bold: true }
  // Columns count from 1 here: 5 is 意见, index 4 in COLUMNS.
  sheet.getColumn(5).alignment = { wrapText: true, vertical: 'top' }
  await book.xlsx.writeFile(file)
}
