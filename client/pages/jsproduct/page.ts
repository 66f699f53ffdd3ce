/*
 * Configures the shared catalogue page for job types paid by the hour: jobTypes holds the service
 * paths, form texts and options that CataloguePage reads through kind, and the month's figures are
 * turned from a number into hours and minutes for display. The form starts with only a title and a
 * picture.
 */
import { Tools } from '../../common/Tools'
import { CataloguePage, type CatalogueForm, type CatalogueKind } from '../../components/work/catalogueModel'

const jobTypes: CatalogueKind = {
  paths: {
    list: '/jj/jsproduct/list', add: '/jj/jsproduct/add', update: '/jj/jsproduct/update', del: '/jj/jsproduct/del',
    preview: '/jj/jsproduct/reprice/preview', prices: '/jj/jsproduct/prices',
  },
  hasCategories: false,
  sortAfterPictures: true,
  texts: {
    search: '请输入计时工种',
    addButton: '新增工种',
    addTitle: '新增工种',
    editTitle: '编辑工种',
    titleLabel: '计时工种',
    titlePlaceholder: '请输入计时工种',
    priceLabel: '每小时工资',
    pricePlaceholder: '每小时工资',
    sortLabel: '排序',
    sortPlaceholder: '请输入排序，越大越靠前',
    imgLabel: '图片介绍',
  },
  monthFigures: { path: '/jj/jsproduct/figures', quantity: (n) => Tools.toHourMinute(n) },
}

/** The company's time job types with their pay per hour (administrators). */
export default class TimeJobTypesPage extends CataloguePage {
  readonly kind = jobTypes
  form: CatalogueForm = { title: '', img: '' }
}
