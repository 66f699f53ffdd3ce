import { catalogueRoutes } from '../_catalogueRoutes'
import { PIECEWORK } from '../../../domain/work/kinds'

/** /jj/product/*: the products and processes paid per piece */
export default catalogueRoutes(PIECEWORK)
