/*
 * Sets up the day entry screen for pieces: `pieceEntry` supplies the paths, texts and pay rule,
 * and the class links the typed field to the quantity held in `minute`. Control runs both ways,
 * from typing to chooseQuantity and from `minute` back to the field.
 */
import { piecePay } from '../../../../contract'
import type { Action } from '../../../frame/Action'
import { Tools } from '../../../common/Tools'
import { StoredValue } from '../../../common/SessionStore'
import { DayEntryPage, type DayEntryKind } from '../../../components/work/entryModel'
import { CATALOGUE_PATHS, typedQuantity } from '../../../components/work/entryBase'

const pieceEntry: DayEntryKind = {
  paths: { ...CATALOGUE_PATHS.jijian, adds: '/jj/jijian/adds' },
  datatype: 'jijian',
  minutesTypeKey: StoredValue.jijianMinutesType,
  searchTypeList: ['默认产品', '最近计件产品'],
  minutesTypeList: ['默认', '输入', '自定义'],
  presets: () => Tools.generateNumbers(),
  pay: piecePay,
  noneLabel: '0',
  savedLabel: (n) => n,
  catalogueUrl: 'product',
  texts: { emptyCatalogue: '没有添加计件产品', nothingTicked: '请选择计件产品', noQuantity: '请设置计件数量', saved: '计件成功' },
  savedAmountRules: {
    number: [{ required: true, type: 'number', message: '数量不能为空', trigger: ['change', 'blur'] }],
  },
  keepsQuantity: true,
}

/** Pieces for one day: the same quantity for every ticked product. */
export default class PieceEntryPage extends DayEntryPage {
  readonly kind = pieceEntry
  /** the typed quantity */
  inputminute = ''

  protected syncQuantityControl(): void {
    // A quantity of 0 is shown as an empty field, so the user need not delete a zero before
    // typing.
    this.inputminute = this.minute === '0' ? '' : this.minute
  }

  /** typing: whatever reads as a number is the quantity; the grid marks it when it has it */
  inputChangeFunction(action?: Partial<Action>): void {
    if (this.minutesType !== 1) return
    if (action && 'value' in action) this.inputminute = String(action.value ?? '')
    const quantity = typedQuantity(this.inputminute) ?? '0'
    // The text is put back after the choice, so the field keeps what was typed. Text that does not
    // read as a number chooses '0', which syncQuantityControl would show as blank.
    const keep = this.inputminute
    this.chooseQuantity(quantity, quantity)
    this.inputminute = keep
  }
}
