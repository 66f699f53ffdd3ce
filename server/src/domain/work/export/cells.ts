import { dec, type Decimal } from '../../../../../contract'

/** How one value is written into a cell: the value Excel stores and the format it shows. */
export interface Cell {
  value: string | number | Date
  numFmt?: string
}

// two decimals at least, as money is read; up to four more so 0.035 per piece is not shown as 0.04
const MONEY_FORMAT = '"¥"#,##0.00####'

// a stored decimal text reads as the same number a decimal object would give, without making one
const toNumber = (v: Decimal | string) => typeof v === 'string' ? Number(v) : v.toNumber()

export function moneyCell(v: Decimal | string): Cell {
  return { value: toNumber(v), numFmt: MONEY_FORMAT }
}

// General: 3 shows as 3 and 2.5 as 2.5 (a "0.####" format would show a bare "3.")
export function quantityCell(v: Decimal | string): Cell {
  return { value: toNumber(v) }
}

/** minutes as "1时30分", the way the app writes a duration */
export function durationCell(minutes: Decimal | string): Cell {
  const total = dec(minutes).toDecimalPlaces(0).toNumber()
  return { value: `${Math.floor(total / 60)}时${total % 60}分` }
}

/** minutes as hours with decimals (90 → 1.5), a number Excel can sum; shown with up to two decimals */
export function hoursCell(minutes: Decimal | string): Cell {
  return { value: dec(minutes).div(60).toDecimalPlaces(4).toNumber(), numFmt: '0.##' }
}

// a month's rows come day by day: the day's date is made once (a cell's value is only read, never changed)
let lastDay = ''
let lastDate = new Date(0)

/** a real date cell, so the sheet sorts and filters by day */
export function dateCell(day: string): Cell {
  if (day !== lastDay) {
    const [y, m, d] = day.split('-').map(Number)
    lastDate = new Date(Date.UTC(y, m - 1, d))
    lastDay = day
  }
  return { value: lastDate, numFmt: 'yyyy-mm-dd' }
}

export function textCell(v: string): Cell {
  return { value: v }
}

