/*
 * Builds the month's printable payslip workbook and hands it back as a stream. One list of columns
 * supplies the widths, the headings and the value cells, so all three line up by index. The stream
 * is returned at once while an inner async writer loads ExcelJS and fills it strip by strip. A
 * failure after that point can reach the caller only as an error on the stream.
 */
import { PassThrough, type Readable } from 'node:stream'
import { loadExcelJS } from '../spreadsheets'
import type { Statement } from '../../../../contract'
import { moneyCell, textCell, type Cell } from '../work/export/cells'
import { fileSafe, monthLabel } from '../work/export/names'

interface StripColumn {
  header: string
  width: number
  cell(s: Statement): Cell
}

const money = (header: string, pick: (s: Statement) => string): StripColumn => ({ header, width: 12, cell: (s) => moneyCell(pick(s)) })
/**
 * Items titled 餐补 and 房补 with totals 200 and 300 become "餐补200、房补300"; an empty list gives an
 * empty text.
 */
const itemsText = (items: Statement['bupeis']) => items.map((i) => `${i.title}${i.total}`).join('、')

/** the columns of a strip: the parts of the pay in the order the payslip screen lists them */
function stripColumns(base: boolean): StripColumn[] {
  return [
    { header: '姓名', width: 12, cell: (s) => textCell(s.nickname) },
    money('计件收入', (s) => s.jijian),
    money('计时收入', (s) => s.jishi),
    ...(base ? [
      money('基本工资', (s) => s.jiben),
      money('社保', (s) => s.shebao), money('医疗', (s) => s.yiliao), money('工伤', (s) => s.gongshang),
      money('失业', (s) => s.shiye), money('工积金', (s) => s.gongjijin),
      money('补贴', (s) => s.bupei), { header: '补贴明细', width: 18, cell: (s: Statement) => textCell(itemsText(s.bupeis)) },
      money('扣除', (s) => s.kouchu), { header: '扣除明细', width: 18, cell: (s: Statement) => textCell(itemsText(s.kouchus)) },
    ] : []),
    money('实发工资', (s) => s.total),
  ]
}

const THIN = { style: 'thin' as const }
const BOX = { top: THIN, left: THIN, bottom: THIN, right: THIN }

/**
 * "工资条_2026年3月.xlsx": the classic strips, each employee's row under its own header row and a
 * blank row after it, so the printed sheet is cut into one strip per person.
 */
export function payslipStripsFile(company: string, rows: Statement[], month: string, base: boolean): { fileName: string; asciiName: string; stream: Readable } {
  const columns = stripColumns(base)
  const label = monthLabel(month)
  const out = new PassThrough()
  const write = async () => {
    const { stream } = await loadExcelJS()
    const book = new stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
    book.creator = 'Varnok计件'
    const ws = book.addWorksheet('工资条', { pageSetup: { paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 } })
    ws.columns = columns.map((c) => ({ width: c.width }))
    const title = ws.getRow(1)
    title.getCell(1).value = [fileSafe(company), label, '工资条'].filter(Boolean).join(' ')
    title.font = { bold: true, size: 14 }
    title.commit()
    // Row 2 stays empty under the title. Each person then takes three rows: the first has headers
    // in row 3, values in 4 and a blank 5, the second starts at 6. Rows are committed in rising
    // order because the streaming writer can't go back to a committed one.
    let r = 3
    for (const s of rows) {
      const head = ws.getRow(r++)
      columns.forEach((c, i) => {
        const cell = head.getCell(i + 1)
        cell.value = c.header
        cell.border = BOX
        cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFF1EC' } }
      })
      head.font = { bold: true }
      head.commit()
      const line = ws.getRow(r++)
      columns.forEach((c, i) => {
        const value = c.cell(s)
        const cell = line.getCell(i + 1)
        cell.value = value.value
        if (value.numFmt) cell.numFmt = value.numFmt
        cell.border = BOX
      })
      line.commit()
      // the blank row between strips, where the scissors go
      ws.getRow(r++).commit()
    }
    ws.commit()
    await book.commit()
  }
  // The writer isn't awaited, so its failure is passed to the stream here. Without this the
  // rejection would go unhandled and a reader would wait for an end that never comes.
  write().catch((err) => out.destroy(err as Error))
  return { fileName: `工资条_${label}.xlsx`, asciiName: `payslips_${month}.xlsx`, stream: out }
}
