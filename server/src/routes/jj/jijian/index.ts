import { recordRoutes } from '../_recordRoutes'
import { PIECEWORK } from '../../../domain/work/kinds'

/** /jj/jijian/*: piecework records and their month export */
export default recordRoutes(PIECEWORK)
