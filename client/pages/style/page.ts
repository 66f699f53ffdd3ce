/*
 * Styles are listed from the service, and one of them, or an empty form, is edited in a modal.
 * Picking, moving and removing operations change only the local form; the service learns of them
 * when the form is saved. A successful save or delete closes the modal and reads the list again,
 * while a refusal shows the reply's message and leaves the form as it was.
 */
import type { CatalogueItem, StyleItem, StyleOperation } from '../../../contract'
import { show } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { Action } from '../../frame/Action'
import { ApiClient } from '../../common/ApiClient'

interface StyleForm {
  id?: number
  title: string
  styleNo: string
  operations: StyleOperation[]
}

const emptyForm = (): StyleForm => ({ title: '', styleNo: '', operations: [] })

/**
 * 款式管理: a style groups piecework catalogue entries into its operations, in the order they are sewn;
 * a cutting lot of the style gets one ticket per bundle and operation. Administrators only.
 */
export default class StylesPage extends PageBase {
  protected readonly submits: Record<string, string> = { saveApi: 'modal', delApi: 'modal' }
  styles: StyleItem[] = []
  loaded = false
  modal = ''
  form: StyleForm = emptyForm()
  /** the catalogue sheet for adding operations */
  picker = ''
  search = ''
  catalogue: CatalogueItem[] = []

  async init(): Promise<void> {
    await this.listApi()
  }

  async listApi(): Promise<void> {
    const r = await ApiClient.post<unknown, StyleItem>('/jj/style/list', {})
    if (r.code !== 200) {
      this.showToast(r.msg)
      // A failed reload keeps the rows already shown.
      return
    }
    this.styles = r.rows ?? []
    this.loaded = true
  }

  addFunction(): void {
    this.form = emptyForm()
    void this.navigateTo({ type: 'openmodal', id: 'modal' })
  }

  editFunction(action: Partial<Action>): void {
    const style = this.styles.find((s) => s.id === Number(action.id))
    if (!style) return
    // The operations are copied one by one, so edits that are never saved leave the listed style
    // unchanged. The id carried over is what makes saveApi update instead of add.
    this.form = { id: style.id, title: style.title, styleNo: style.styleNo, operations: style.operationItems.map((o) => ({ ...o })) }
    void this.navigateTo({ type: 'openmodal', id: 'modal' })
  }

  async openPickerFunction(): Promise<void> {
    this.picker = 'picker'
    await this.catalogueApi()
  }

  async catalogueApi(): Promise<void> {
    // One page of at most 100 entries is requested and no further one, so a longer catalogue has
    // to be narrowed by the search.
    const r = await ApiClient.post<unknown, CatalogueItem>('/jj/product/list', { pageNum: 1, pageSize: 100, title: this.search.trim() })
    this.catalogue = r.rows ?? []
  }

  isPicked(id: number): boolean {
    return this.form.operations.some((o) => o.id === id)
  }

  /** a tap adds the entry as the last operation, a second tap takes it out again */
  pickFunction(action: Partial<Action>): void {
    // The tap is looked up in the catalogue as last loaded; an operation outside the current
    // search can still be taken out with removeFunction.
    const entry = this.catalogue.find((c) => c.id === Number(action.id))
    if (!entry) return
    this.form.operations = this.isPicked(entry.id)
      ? this.form.operations.filter((o) => o.id !== entry.id)
      : [...this.form.operations, { id: entry.id, title: entry.title, price: show(entry.price) }]
  }

  /** one place up (`step` -1) or down (1) in the order of sewing */
  moveFunction(action: Partial<Action>): void {
    const from = Number(action.index)
    const to = from + Number(action.step)
    const ops = [...this.form.operations]
    // The ends do not wrap: index 0 with step -1 gives -1 and nothing moves, while index 2 with
    // step -1 swaps places 2 and 1.
    if (to < 0 || to >= ops.length) return
    ;[ops[from], ops[to]] = [ops[to], ops[from]]
    this.form.operations = ops
  }

  removeFunction(action: Partial<Action>): void {
    this.form.operations = this.form.operations.filter((_, i) => i !== Number(action.index))
  }

  async saveApi(): Promise<void> {
    if (!this.form.title.trim()) {
      this.showToast('款式名称不能为空')
      return
    }
    if (this.form.operations.length === 0) {
      this.showToast('请选择工序')
      return
    }
    // Operations travel as bare ids, and their array order is the sewing order; the titles and
    // prices held in the form are not sent.
    const body = { id: this.form.id, title: this.form.title, styleNo: this.form.styleNo, operations: this.form.operations.map((o) => o.id) }
    const r = await ApiClient.post(this.form.id ? '/jj/style/update' : '/jj/style/add', body)
    this.showToast(r.msg)
    if (r.code !== 200) return
    this.modal = ''
    await this.listApi()
  }

  async delApi(): Promise<void> {
    // A form without an id was never stored, so it returns before the question is asked.
    if (!this.form.id || !(await this.showModal('删除后不能再新增该款式的生产单，已有的生产单和菲票不受影响。确定删除？'))) return
    const r = await ApiClient.post('/jj/style/del', { id: this.form.id })
    this.showToast(r.msg)
    if (r.code !== 200) return
    this.modal = ''
    await this.listApi()
  }
}
