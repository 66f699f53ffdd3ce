import { recordRoutes } from '../_recordRoutes'
import { TIME_WORK } from '../../../domain/work/kinds'

/** /jj/jishi/*: time-work records (update and delete at /jj/jishi/update and /jj/jishi/del) and their month export */
export default recordRoutes(TIME_WORK)
