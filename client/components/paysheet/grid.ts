// the spreadsheet part of the base-pay sheet: moving the cursor, reading a pasted block, which rows
// are drawn. Plain functions, so the page model and the view share them and Node tests reach them.

/** a cell: row position in the shown order, column position */
export interface Cell {
  row: number
  col: number
}

/** what a key does to the cursor; null: not a key of the sheet */
export function moveFor(key: string, shift: boolean): { dr: number; dc: number; wrap?: boolean } | null {
  switch (key) {
    case 'ArrowUp': return { dr: -1, dc: 0 }
    case 'ArrowDown': return { dr: 1, dc: 0 }
    case 'ArrowLeft': return { dr: 0, dc: -1 }
    case 'ArrowRight': return { dr: 0, dc: 1 }
    case 'Enter': return { dr: shift ? -1 : 1, dc: 0 }
    // Tab runs along the row and on to the next one, as in Excel
    case 'Tab': return { dr: 0, dc: shift ? -1 : 1, wrap: true }
    default: return null
  }
}

/** the cell after a move, kept inside the sheet */
export function moveCell(at: Cell, move: { dr: number; dc: number; wrap?: boolean }, rows: number, cols: number): Cell {
  if (rows === 0 || cols === 0) return { row: 0, col: 0 }
  let row = at.row + move.dr
  let col = at.col + move.dc
  if (move.wrap) {
    if (col >= cols) { col = 0; row += 1 }
    if (col < 0) { col = cols - 1; row -= 1 }
    if (row >= rows) { row = rows - 1; col = cols - 1 }
    if (row < 0) { row = 0; col = 0 }
  }
  return { row: Math.min(Math.max(row, 0), rows - 1), col: Math.min(Math.max(col, 0), cols - 1) }
}

/**
 * A block copied from Excel or WPS: lines of tab-separated cells. The last line break ends the block
 * (it is not an empty row); quoted cells lose their quotes.
 */
export function parseBlock(text: string): string[][] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n')
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop()
  return lines.map((line) => line.split('\t').map((cell) => cell.trim().replace(/^"(.*)"$/s, '$1').trim()))
}

/** an amount as a spreadsheet shows it ("¥3,000.00", "3 000") as the digits the service reads */
export function cleanAmount(text: string): string {
  return text.replace(/[¥￥,，\s]/g, '').replace(/元$/, '')
}

/** the rows drawn for a scroll position: those in view and a few on either side */
export function visibleRows(scrollTop: number, viewHeight: number, rowHeight: number, total: number, overscan = 8): { start: number; end: number } {
  const first = Math.floor(Math.max(scrollTop, 0) / rowHeight)
  const count = Math.ceil(Math.max(viewHeight, rowHeight) / rowHeight)
  return { start: Math.max(first - overscan, 0), end: Math.min(first + count + overscan, total) }
}

/** the month before "YYYY-MM" */
export function previousMonth(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
}
