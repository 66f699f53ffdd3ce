/*
 * Configures the shared month ledger for time work: timeLedger names the service paths, captions
 * and pay function, and LedgerPage does the work through kind.
 */
import { timePay } from '../../../contract'
import { Tools } from '../../common/Tools'
import { LedgerPage, TIME_MONTH_PATH, type LedgerKind } from '../../components/work/ledgerModel'

const timeLedger: LedgerKind = {
  paths: {
    all: TIME_MONTH_PATH, update: '/jj/jishi/update', del: '/jj/jishi/del',
    downloadtoken: '/jj/jishi/downloadtoken', download: '/jj/jishi/download',
    history: '/jj/jishi/history',
  },
  addUrl: '/pages/jishi/add',
  captions: { number: '计时总数', money: '计时金额' },
  exportLabel: '计时明细',
  pay: timePay,
  // Quantities are held in minutes and only displayed as hours and minutes, while the edit field
  // takes plain minutes.
  showQuantity: (minutes) => Tools.toHourMinute(minutes),
  leavesWhenSwitchedOff: false,
  tab: 'jishi',
  editField: { label: '计时时长', placeholder: '请输入分钟数', unit: '分钟', reads: (minutes) => Tools.toHourMinute(minutes) },
}

/** The signed-in worker's time work of one month, day by day, in hours and minutes. */
export default class TimeLedgerPage extends LedgerPage {
  readonly kind = timeLedger
}
