/*
 * Lays a lot's progress out as an Excel workbook in memory, with one sheet by bundle and one by
 * operation. Cells are made as a value with an optional number format, and putRow writes both. No
 * counts or amounts are worked out here, so the sheets show what the given progress holds.
 */
import type ExcelJS from 'exceljs'
import { loadExcelJS } from '../spreadsheets'
import type { LotProgress } from '../../../../contract'
import { moneyCell, quantityCell, textCell, type Cell } from '../work/export/cells'
import { fileSafe } from '../work/export/names'

function putRow(sheet: ExcelJS.Worksheet, cells: Cell[]): void {
  const row = sheet.addRow(cells.map((c) => c.value))
  // The formats follow in a second step because addRow takes values alone. ExcelJS counts cells
  // from 1, hence i + 1.
  cells.forEach((c, i) => { if (c.numFmt) row.getCell(i + 1).numFmt = c.numFmt })
}

/**
 * A lot's progress sheet: bundles × operations with who recorded each and when, and a sheet per
 * operation's totals with its workers. The money is the records' own, so the sheet adds up with the ledgers.
 */
export async function progressWorkbook(progress: LotProgress): Promise<{ fileName: string; asciiName: string; body: Buffer }> {
  const book = new (await loadExcelJS()).Workbook()
  const { lot } = progress
  const byBundle = book.addWorksheet('扎号进度')
  byBundle.addRow([`生产单 ${lot.lotNo}  ${lot.styleTitle} ${lot.styleNo}`.trim()])
  byBundle.addRow(['扎号', '颜色', '尺码', '件数', ...progress.operations.map((o) => o.operationTitle)])
  byBundle.columns = [{ width: 8 }, { width: 10 }, { width: 8 }, { width: 8 }, ...progress.operations.map(() => ({ width: 22 }))]
  for (const b of progress.bundles) {
    // Operation cells are placed by position, so each bundle's operations must have the order and
    // number of the header's; a gap would shift the later cells left. For a stamp laid out as
    // YYYY-MM-DD HH:mm:ss, slice(5, 16) leaves MM-DD HH:mm.
    putRow(byBundle, [quantityCell(String(b.bundleNo)), textCell(b.color), textCell(b.size), quantityCell(String(b.pieces)),
      ...b.operations.map((o) => textCell(o.done ? `${o.done.nickname} ${o.done.createTime.slice(5, 16)}` : ''))])
  }

  const byOperation = book.addWorksheet('工序进度')
  byOperation.columns = [{ width: 20 }, { width: 10 }, { width: 10 }, { width: 10 }, { width: 10 }, { width: 14 }, { width: 40 }]
  byOperation.addRow(['工序', '已完成扎数', '未完成扎数', '已完成件数', '未完成件数', '金额', '员工'])
  for (const o of progress.operations) {
    putRow(byOperation, [textCell(o.operationTitle), quantityCell(String(o.bundlesDone)), quantityCell(String(o.bundlesOpen)),
      quantityCell(String(o.piecesDone)), quantityCell(String(o.piecesOpen)), moneyCell(o.total),
      textCell(o.workers.map((w) => `${w.nickname} ${w.pieces}件`).join('，'))])
  }
  // The empty cells keep the total in the sixth column, under the amounts.
  putRow(byOperation, [textCell('合计'), textCell(''), textCell(''), textCell(''), textCell(''), moneyCell(progress.total), textCell('')])

  const body = Buffer.from(await book.xlsx.writeBuffer())
  // asciiName is built from the id, so it stays ASCII whatever characters the lot number has.
  return { fileName: `生产单进度_${fileSafe(lot.lotNo)}.xlsx`, asciiName: `lot_${lot.id}.xlsx`, body }
}
