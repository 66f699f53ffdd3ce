import { timePay } from '../../../contract'
import { Tools } from '../../common/Tools'
import { LedgerPage, type LedgerKind } from '../../components/work/ledgerModel'
import { isOn } from '../../components/work/company'

const timeLedger: LedgerKind = {
  paths: {
    all: '/jj/jishi/all', update: '/jj/jishi/update', del: '/jj/jishi/del',
    downloadtoken: '/jj/jishi/downloadtoken', download: '/jj/jishi/download',
  },
  addUrl: '/pages/jishi/add',
  captions: { number: '计时总数', money: '计时金额' },
  exportLabel: '计时明细',
  pay: timePay,
  showQuantity: (minutes) => Tools.toHourMinute(minutes),
  leavesWhenSwitchedOff: false,
  tabs(page) {
    const signedOut = !page.userInfo.token
    return [
      ...(signedOut || isOn(page.userInfo.jijian) ? [{ label: '计件', icon: 'records-o', action: { type: 'page', url: '/pages/index', redirect: '1' } }] : []),
      { label: '计时', icon: 'clock-o', current: true },
      { label: '统计', icon: 'chart-trending-o', action: { type: 'page', url: '/pages/tongji', redirect: '1' } },
      { label: '我的', icon: 'user-o', action: { type: 'page', url: '/pages/user', redirect: '1' } },
    ]
  },
}

/** The signed-in worker's time work of one month, day by day, in hours and minutes. */
export default class TimeLedgerPage extends LedgerPage {
  readonly kind = timeLedger
}
