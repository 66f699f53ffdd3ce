import { PassThrough, type Readable } from 'node:stream'
import type ExcelJS from 'exceljs'
import { loadExcelJS } from '../spreadsheets'
import type { Statement, StatementLine } from '../../../../contract'
import { dec, sum } from '../../../../contract'
import { durationCell, hoursCell, moneyCell, quantityCell, textCell, type Cell } from '../work/export/cells'
import { fileSafe, monthLabel } from '../work/export/names'

/** The three tabs of a statement, as the personal ("0"–"2") and the company export name them. */
export type StatementTab = 'month' | 'jijian' | 'jishi'

export const PERSONAL_TABS: Record<string, StatementTab> = { 0: 'month', 1: 'jijian', 2: 'jishi' }
export const COMPANY_TABS: Record<string, StatementTab> = { month: 'month', jijian: 'jijian', jishi: 'jishi' }

/** which parts a statement shows: a kind when it is on or its month has money anyway */
export interface Shown {
  jijian: boolean
  jishi: boolean
  base: boolean
}

interface Column<R> {
  header: string
  width: number
  cell(row: R): Cell
  /** the totals row's cell; absent: left empty */
  total?(rows: R[]): Cell
}

interface Sheet<R> {
  name: string
  title: string
  columns: Column<R>[]
  rows: R[]
  /** the first column of the totals row reads "合计"; without it there is no totals row */
  totals: boolean
}

export interface StatementFile {
  fileName: string
  asciiName: string
  /** the xlsx, written row by row as it is read */
  stream: Readable
}

const moneySum = <R>(pick: (r: R) => string) => (rows: R[]) => moneyCell(sum(rows.map(pick)))

/** Writes one sheet into a stream: a title line, the headers, each row committed as it is written, the totals. */
function streamSheet<R>(sheet: Sheet<R>): Readable {
  const out = new PassThrough()
  const write = async () => {
    const { stream } = await loadExcelJS()
    const book = new stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
    book.creator = 'Varnok计件'
    const ws = book.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 2 }] })
    ws.columns = sheet.columns.map((c) => ({ width: c.width }))
    const head = ws.getRow(1)
    head.getCell(1).value = sheet.title
    head.font = { bold: true, size: 14 }
    ws.mergeCells(1, 1, 1, sheet.columns.length)
    head.commit()
    const headers = ws.getRow(2)
    sheet.columns.forEach((c, i) => { headers.getCell(i + 1).value = c.header })
    headers.font = { bold: true }
    headers.commit()
    let r = 3
    const put = (row: ExcelJS.Row, i: number, cell: Cell) => {
      const target = row.getCell(i + 1)
      target.value = cell.value
      if (cell.numFmt) target.numFmt = cell.numFmt
    }
    for (const record of sheet.rows) {
      const row = ws.getRow(r++)
      sheet.columns.forEach((c, i) => put(row, i, c.cell(record)))
      row.commit()
    }
    if (sheet.totals) {
      const row = ws.getRow(r)
      put(row, 0, textCell('合计'))
      sheet.columns.forEach((c, i) => { if (i > 0 && c.total) put(row, i, c.total(sheet.rows)) })
      row.font = { bold: true }
      row.commit()
    }
    ws.commit()
    await book.commit()
  }
  write().catch((err) => out.destroy(err as Error))
  return out
}

// ---- one person's statement ----

interface Part {
  label: string
  amount: string
}

/** the month tab's parts in the order the statement screen lists them */
function monthParts(s: Statement, shown: Shown): Part[] {
  const parts: Part[] = [{ label: '月总收入', amount: s.total }]
  if (shown.base) parts.push({ label: '基本收入', amount: s.jibens })
  if (shown.jijian) parts.push({ label: '计件收入', amount: s.jijian })
  if (shown.jishi) parts.push({ label: '计时收入', amount: s.jishi })
  if (shown.base) {
    parts.push(
      { label: '基本工资', amount: s.jiben },
      { label: '社保项目', amount: s.shebaos },
      { label: '社保', amount: s.shebao }, { label: '医疗', amount: s.yiliao },
      { label: '工伤', amount: s.gongshang }, { label: '失业', amount: s.shiye },
      ...(dec(s.gongjijin).greaterThan(0) ? [{ label: '公积金', amount: s.gongjijin }] : []),
      { label: '补赔项目', amount: s.bupei },
      ...s.bupeis.map((i) => ({ label: `  ${i.title}`, amount: i.total })),
      { label: '扣除项目', amount: s.kouchu },
      ...s.kouchus.map((i) => ({ label: `  ${i.title}`, amount: i.total })),
    )
  }
  return parts
}

function lineColumns(tab: 'jijian' | 'jishi'): Column<StatementLine>[] {
  return tab === 'jijian'
    ? [
        { header: '产品/工序', width: 24, cell: (l) => textCell(l.title) },
        { header: '单价', width: 12, cell: (l) => moneyCell(l.price) },
        { header: '数量', width: 12, cell: (l) => quantityCell(l.number), total: (ls) => quantityCell(sum(ls.map((l) => l.number))) },
        { header: '金额', width: 14, cell: (l) => moneyCell(l.total), total: moneySum((l) => l.total) },
      ]
    : [
        { header: '工种', width: 24, cell: (l) => textCell(l.title) },
        { header: '每小时工资', width: 14, cell: (l) => moneyCell(l.price) },
        { header: '时长', width: 12, cell: (l) => durationCell(l.number), total: (ls) => durationCell(sum(ls.map((l) => l.number))) },
        // the text above reads well but cannot be summed; this column can, as in the ledger's export
        { header: '小时数', width: 10, cell: (l) => hoursCell(l.number), total: (ls) => hoursCell(sum(ls.map((l) => l.number))) },
        { header: '金额', width: 14, cell: (l) => moneyCell(l.total), total: moneySum((l) => l.total) },
      ]
}

/** each tab's name, in the sheet and the file name, so the three exports of a month never share one */
export const TAB_NAMES: Record<StatementTab, string> = { month: '月收入', jijian: '计件收入', jishi: '计时收入' }

/** "统计明细_计件收入_张三_2026年3月.xlsx": the tab of one person's month */
export function personalStatementFile(s: Statement, month: string, tab: StatementTab, shown: Shown): StatementFile {
  const who = fileSafe(s.nickname)
  const label = monthLabel(month)
  const title = [who, label, '统计明细', TAB_NAMES[tab]].filter(Boolean).join(' ')
  const name = ['统计明细', TAB_NAMES[tab], who, label].filter(Boolean).join('_')
  const stream = tab === 'month'
    ? streamSheet<Part>({
        name: '月收入', title, totals: false, rows: monthParts(s, shown),
        columns: [
          { header: '项目', width: 20, cell: (p) => textCell(p.label) },
          { header: '金额', width: 16, cell: (p) => moneyCell(p.amount) },
        ],
      })
    : streamSheet<StatementLine>({
        name: TAB_NAMES[tab], title, totals: true,
        rows: tab === 'jijian' ? s.jijians : s.jishis, columns: lineColumns(tab),
      })
  return { fileName: `${name}.xlsx`, asciiName: `salary_${tab}_${month}.xlsx`, stream }
}

// ---- the company's statement ----

const money = (header: string, pick: (s: Statement) => string): Column<Statement> =>
  ({ header, width: 14, cell: (s) => moneyCell(pick(s)), total: moneySum(pick) })

function companyColumns(tab: StatementTab, shown: Shown): Column<Statement>[] {
  const name: Column<Statement> = { header: '姓名', width: 14, cell: (s) => textCell(s.nickname) }
  if (tab === 'jijian') {
    return [name,
      { header: '计件总数', width: 12, cell: (s) => quantityCell(s.jijianNumber), total: (ss) => quantityCell(sum(ss.map((s) => s.jijianNumber))) },
      money('计件收入', (s) => s.jijian)]
  }
  if (tab === 'jishi') {
    return [name,
      { header: '计时时长', width: 12, cell: (s) => durationCell(s.jishiNumber), total: (ss) => durationCell(sum(ss.map((s) => s.jishiNumber))) },
      { header: '小时数', width: 10, cell: (s) => hoursCell(s.jishiNumber), total: (ss) => hoursCell(sum(ss.map((s) => s.jishiNumber))) },
      money('计时收入', (s) => s.jishi)]
  }
  return [
    name,
    ...(shown.jijian ? [money('计件收入', (s) => s.jijian)] : []),
    ...(shown.jishi ? [money('计时收入', (s) => s.jishi)] : []),
    ...(shown.base ? [
      money('基本工资', (s) => s.jiben), money('社保项目', (s) => s.shebaos),
      money('补赔项目', (s) => s.bupei), money('扣除项目', (s) => s.kouchu), money('基本收入', (s) => s.jibens),
    ] : []),
    money('月收入', (s) => s.total),
  ]
}

/** "按员工统计明细_计件收入_2026年3月.xlsx": one row per employee with the tab's columns, and the totals */
export function companyStatementFile(company: string, rows: Statement[], month: string, tab: StatementTab, shown: Shown): StatementFile {
  const label = monthLabel(month)
  const stream = streamSheet<Statement>({
    name: '按员工统计明细', title: [fileSafe(company), label, '按员工统计明细', TAB_NAMES[tab]].filter(Boolean).join(' '),
    totals: true, rows, columns: companyColumns(tab, shown),
  })
  return { fileName: `按员工统计明细_${TAB_NAMES[tab]}_${label}.xlsx`, asciiName: `salarys_${tab}_${month}.xlsx`, stream }
}
