// the figures the charts draw: /jj/salary/chart (one person), /jj/salary/charts (the company),
// /jj/product/figures and /jj/jsproduct/figures (the catalogue entries). Money and quantities are
// decimal texts in shortest form, summed exactly by the service.

/** one day of a month: the money of each kind and their sum; days without records are left out */
export interface DayFigure {
  toDate: string
  jijian: string
  jishi: string
  total: string
}

/** one catalogue entry's month, whatever prices it was recorded at; `number` pieces or minutes */
export interface EntryFigure {
  kind: 'jijian' | 'jishi'
  product_id: number
  title: string
  number: string
  total: string
}

/**
 * `/jj/salary/chart`: body as `/jj/salary/tongji` (`isself`, or an administrator's `userId`, with the
 * month's `toDate_gte`..`toDate_lte`). `/jj/salary/charts` (administrators): the same days for the
 * whole company, no `products`.
 */
export interface ChartFigures {
  days: DayFigure[]
  products?: EntryFigure[]
}

/** `/jj/product/figures`, `/jj/jsproduct/figures` (administrators): reply `rows` of EntryFigure for the range */
export interface EntryFiguresQuery {
  toDate_gte: string
  toDate_lte: string
}
