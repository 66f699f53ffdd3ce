/*
 * Collects a length of time in minutes for the day-entry screen. The object timeEntry supplies the
 * paths, texts, presets and pay function that DayEntryPage works with, and the class adds the
 * two-column wheels. Wheels and quantity are converted both ways: a turn goes to chooseQuantity as
 * minutes, and syncQuantityControl sets the wheels from this.minute.
 */
import { timePay } from '../../../../contract'
import { Tools } from '../../../common/Tools'
import { StoredValue } from '../../../common/SessionStore'
import { DayEntryPage, type DayEntryKind } from '../../../components/work/entryModel'
import { CATALOGUE_PATHS } from '../../../components/work/entryBase'

/** longest saved duration, in minutes */
export const MAX_SAVED_MINUTES = 1200

const timeEntry: DayEntryKind = {
  paths: { ...CATALOGUE_PATHS.jishi, adds: '/jj/jishi/adds' },
  datatype: 'jishi',
  minutesTypeKey: StoredValue.jishiMinutesType,
  searchTypeList: ['默认工种', '最近计时工种'],
  minutesTypeList: ['时', '分', '自定义'],
  presets: () => Tools.generateHalfHourlyData(),
  pay: timePay,
  noneLabel: '0时0分',
  savedLabel: (n) => Tools.toHourMinute(n, 0),
  catalogueUrl: 'jsproduct',
  texts: { emptyCatalogue: '没有添加计时工种', nothingTicked: '请在需要计时类型及计时时间', noQuantity: '请设置计时时间', saved: '计时成功' },
  savedAmountRules: {
    number: [
      { type: 'number', message: '数量不能为空', trigger: ['change', 'blur'] },
      {
        message: '请输入小于1200的数', trigger: ['change', 'blur'],
        // Text that is no number becomes NaN, fails both comparisons and is refused.
        validator: (v) => String(v ?? '').trim() !== '' && Number(v) > 0 && Number(v) <= MAX_SAVED_MINUTES,
      },
    ],
  },
  keepsQuantity: false,
}

/** Time for one day: the same stretch for every ticked job type, chosen in half hours, on wheels or saved. */
export default class TimeEntryPage extends DayEntryPage {
  readonly kind = timeEntry
  /** the wheels' value: [hours, minutes] */
  picker: number[] = [0, 0]
  initPickerDates = Tools.getPickerDates()

  initMinuteFunction(): void {
    super.initMinuteFunction()
    this.initPickerDates = Tools.getPickerDates()
  }

  protected syncQuantityControl(): void {
    // Rounded before the split so that neither wheel gets a fraction: 89.6 becomes 90, then [1,
    // 30].
    const total = Math.round(Number(this.minute))
    this.picker = [Math.floor(total / 60), total % 60]
  }

  /** the wheels turned: hours and minutes become the stretch */
  pickerChangeFunction(value?: number[] | { selectedValues?: number[] }): void {
    // Wheel events count only while minutesType is 1; in another mode they must not overwrite the
    // quantity.
    if (this.minutesType !== 1) return
    const picked = Array.isArray(value) ? value : value?.selectedValues ?? this.picker
    const [hours = 0, minutes = 0] = picked.map((v) => Number(v) || 0)
    // [2, 30] is passed on as 150 minutes with the label 2时30分.
    this.chooseQuantity(hours * 60 + minutes, `${hours}时${minutes}分`)
  }
}
