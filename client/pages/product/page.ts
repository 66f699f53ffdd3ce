/*
 * Configures the shared catalogue screen for products and processes. The behaviour comes from
 * `CataloguePage`; this code supplies the service paths, the wording and the empty form.
 */
import { CataloguePage, type CatalogueForm, type CatalogueKind } from '../../components/work/catalogueModel'

/**
 * Category support is switched on here, and the month's quantities are worded as pieces: 12
 * becomes "12件".
 */
const products: CatalogueKind = {
  paths: {
    list: '/jj/product/list', add: '/jj/product/add', update: '/jj/product/update', del: '/jj/product/del',
    preview: '/jj/product/reprice/preview', prices: '/jj/product/prices',
  },
  hasCategories: true,
  texts: {
    search: '请输入产品/工序名称',
    addButton: '新增产品/工序',
    addTitle: '新增产品/工序',
    editTitle: '编辑产品/工序',
    titleLabel: '产品/工序名称',
    titlePlaceholder: '请输入产品/工序名称',
    priceLabel: '产品/工序价格',
    pricePlaceholder: '请输入产品/工序价格',
    sortLabel: '产品/工序排序',
    sortPlaceholder: '请输入产品/工序排序，越大越靠前',
    imgLabel: '产品/工序图片',
  },
  remark: { label: '产品/工序备注', placeholder: '请输入产品/工序备注' },
  monthFigures: { path: '/jj/product/figures', quantity: (n) => `${n}件` },
}

/** The company's products and processes with their price per piece (administrators). */
export default class PieceProductsPage extends CataloguePage {
  readonly kind = products
  form: CatalogueForm = { title: '', img: '', remark: '' }
}
