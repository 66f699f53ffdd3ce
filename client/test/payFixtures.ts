import { afterEach, beforeEach, vi } from 'vitest'
import { FakePlatform } from './fakePlatform'

// the device and the replies as the service sends them, for the screens of confirmed months, their history and repricing

/** each test's fake device, on 10 March 2026 at 9:00 */
export let p: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 0))
  p = new FakePlatform()
})
afterEach(() => { vi.useRealTimers() })

export const LOCKED = '该月工资已确认，如需修改请联系管理员重新打开'

export function rec(id: number, toDate: string, extra: Record<string, unknown> = {}) {
  return { id, title: '拉链', price: '0.5', number: '4', total: '2', toDate, productId: 9, userId: 1, appid: 7, revisions: 0, byAdmin: false, ...extra }
}
export const monthReply = (rows: unknown[]) => ({ code: 200, msg: 'ok', rows, total: rows.length })
export const confirmation = (status: string, extra: Record<string, unknown> = {}) => ({
  code: 200, msg: 'ok',
  data: {
    month: '2026-02', userid: 1, status, ended: true, figures: { total: '2' }, confirmTime: '2026-03-01 09:30:00',
    reopenByName: '', reopenTime: null, reopenReason: '', differs: false, adminTouched: 0, ...extra,
  },
})
// a history entry as the service sends it
export function change(id: number, action: string, before: object | null, after: object | null, extra: Record<string, unknown> = {}) {
  return { id, kind: 'jijian', recordId: 5, action, toDate: '2026-03-02', userid: 1, actorId: 1, actorName: '张三', byAdmin: false, before, after, note: '', createTime: `2026-03-0${id} 10:15:00`, ...extra }
}
