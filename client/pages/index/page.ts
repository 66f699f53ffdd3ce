import { piecePay, show } from '../../../contract'
import { platform } from '../../platform'
import { APP_VERSION } from '../../platform/version'
import { LedgerPage, PIECE_MONTH_PATH, type LedgerKind } from '../../components/work/ledgerModel'

const pieceLedger: LedgerKind = {
  paths: {
    all: PIECE_MONTH_PATH, update: '/jj/jijian/update', del: '/jj/jijian/del',
    downloadtoken: '/jj/jijian/downloadtoken', download: '/jj/jijian/download',
    history: '/jj/jijian/history',
  },
  addUrl: '/pages/jijian/add',
  captions: { number: '计件总数', money: '计件金额' },
  exportLabel: '计件明细',
  pay: piecePay,
  showQuantity: (n) => show(n),
  emptyExportMessage: '没有任何计件记录，无需导出',
  leavesWhenSwitchedOff: true,
  tab: 'jijian',
  editField: { label: '计件数量', placeholder: '请输入计件数量', unit: '' },
}

// the upgrade check runs once per start of the app, not on every return to the ledger
let upgradeChecked = false

/** The entry screen: the signed-in worker's piecework of one month, day by day. */
export default class PieceLedgerPage extends LedgerPage {
  readonly kind = pieceLedger

  init(): void {
    super.init()
    if (!upgradeChecked) {
      upgradeChecked = true
      void platform().promptUpgrade(APP_VERSION)
    }
  }
}
