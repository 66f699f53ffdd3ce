import { catalogueRoutes } from '../_catalogueRoutes'
import { TIME_WORK } from '../../../domain/work/kinds'

/** /jj/jsproduct/*: the time job types paid per hour */
export default catalogueRoutes(TIME_WORK)
