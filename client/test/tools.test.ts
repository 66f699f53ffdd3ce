/*
 * Checks the date, URL, number and preset helpers on Tools, and the export that fetches a token
 * before it downloads a file. The date groups freeze the clock, so the expected days follow from
 * the instant a test sets. The time zone on Tools and the base address on ApiClient outlive a
 * single test, so whoever sets one puts it back. The export runs against a FakePlatform, which
 * answers by path and records requests, downloads and toasts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { Tools } from '../common/Tools'
import { exportByToken } from '../common/exportDownload'
import { ApiClient } from '../common/ApiClient'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import { PageBase } from '../frame/PageBase'

/**
 * Takes the month as 1 to 12 and shifts it to Date's zero-based month. Half past ten local time
 * keeps the day well away from both midnights.
 */
const at = (y: number, m: number, d: number) => vi.setSystemTime(new Date(y, m - 1, d, 10, 30))
const dates = (rows: Array<{ date: string }>) => rows.map((r) => r.date)

describe('dates on the device\'s today', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  test('on 3 March: three day rows newest first, and twelve months from March back to April', () => {
    at(2026, 3, 3)
    // The rows run from the given day down to the first of its month, so the 3rd gives three.
    expect(Tools.getPreDays(Tools.getCurrentDate())).toEqual([
      expect.objectContaining({ date: '2026-03-03', day: 3, week: '星期二' }),
      expect.objectContaining({ date: '2026-03-02', day: 2, week: '星期一' }),
      expect.objectContaining({ date: '2026-03-01', day: 1, week: '星期日' }),
    ])
    const months = Tools.getLast12Months()
    expect(months.length).toBe(12)
    expect(months[0]).toEqual({ value: '2026-03', label: '2026年3月' })
    expect(months[1]).toEqual({ value: '2026-02', label: '2026年2月' })
    expect(months[11]).toEqual({ value: '2025-04', label: '2025年4月' })
  })

  test.each([
    // today, n, first day of the edit window
    [[2026, 1, 31], 1, '2025-12-01'],
    [[2026, 1, 31], 0, '2026-01-01'],
    [[2026, 3, 31], 1, '2026-02-01'],
    [[2026, 12, 15], 11, '2026-01-01'],
    [[2026, 12, 15], 12, '2025-12-01'],
  ] as const)('on %o getMinDate(%d) is %s', ([y, m, d], n, expected) => {
    at(y, m, d)
    // The argument counts months back from the current one, and the result is the first of that
    // month: from December 2026, 11 lands on January and 12 crosses into December 2025.
    expect(Tools.getMinDate(n)).toBe(expected)
  })

  test.each([
    // today, month value, first row, number of rows
    [[2026, 3, 3], '2024-02', '2024-02-29', 29],
    [[2026, 3, 3], '2026-02', '2026-02-28', 28],
    [[2026, 3, 3], '2025-12', '2025-12-31', 31],
    [[2026, 3, 3], '2026-03', '2026-03-03', 3],
  ] as const)('on %o the month %s starts with %s and has %d rows', ([y, m, d], value, first, count) => {
    at(y, m, d)
    // A past month starts at its last day, leap years included, while the current month starts at
    // today, so March 2026 has only 3 rows on the 3rd.
    const rows = Tools.getPreDaysByMonth(value)
    expect(rows[0].date).toBe(first)
    expect(rows.length).toBe(count)
    expect(rows[rows.length - 1].date).toBe(`${value}-01`)
  })

  test('on the 31st the month before is still the month before', () => {
    at(2026, 3, 31)
    // Date rolls 31 February over to 3 March, so stepping back from the 31st with the day kept
    // would list March twice and lose February.
    expect(Tools.getLast12Months().slice(0, 3).map((m) => m.value)).toEqual(['2026-03', '2026-02', '2026-01'])
  })

  test('formatDate pads month and day', () => {
    expect(Tools.formatDate(new Date(2026, 0, 5), 'YYYY-mm-dd')).toBe('2026-01-05')
    expect(dates(Tools.getPreDays('2026-01-02'))).toEqual(['2026-01-02', '2026-01-01'])
  })
})

describe('today in the service\'s zone', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => {
    // The zone is set on the class itself; without this reset the last zone would decide the day
    // in later tests.
    Tools.useTimeZone(undefined)
    vi.useRealTimers()
  })

  // columns: the instant, the zone, today there, the first month offered
  test.each([
    ['2026-03-31T17:30:00Z', 'Asia/Shanghai', '2026-04-01', '2026-04'],
    ['2026-04-01T03:00:00Z', 'America/Los_Angeles', '2026-03-31', '2026-03'],
    ['2026-12-31T16:00:00Z', 'Asia/Shanghai', '2027-01-01', '2027-01'],
  ])('at %s in %s today is %s', (instant, zone, day, month) => {
    // 17:30 UTC is 01:30 the next day in Shanghai, 03:00 UTC is 20:00 the evening before in Los
    // Angeles, and 16:00 UTC is exactly midnight in Shanghai, where the year changes too.
    vi.setSystemTime(new Date(instant))
    Tools.useTimeZone(zone)
    expect(Tools.getCurrentDate()).toBe(day)
    expect(Tools.getLast12Months()[0].value).toBe(month)
    expect(Tools.getPreDaysByMonth(month)[0].date).toBe(day)
  })

  test('an unknown zone name leaves the zone as it was', () => {
    vi.setSystemTime(new Date('2026-03-31T17:30:00Z'))
    Tools.useTimeZone('Asia/Shanghai')
    // The bad name must neither throw nor clear the zone that was set just before.
    Tools.useTimeZone('Mars/Olympus')
    expect(Tools.getCurrentDate()).toBe('2026-04-01')
  })
})

describe('URLs', () => {
  test.each([
    ['https://h.cn/jj/jijian/download', { token: 'a b&c', appid: 7 }, 'https://h.cn/jj/jijian/download?token=a%20b%26c&appid=7'],
    ['https://h.cn/x?v=1', { token: 't' }, 'https://h.cn/x?v=1&token=t'],
    ['/x', {}, '/x'],
  ])('buildUrl(%s, %o)', (url, fields, expected) => {
    // A space becomes %20, fields join an existing query with "&", and an empty set of fields adds
    // no bare "?".
    expect(Tools.buildUrl(url, fields)).toBe(expected)
  })

  test.each([
    ['https://jj.example.cn/c?i=AB12', { i: 'AB12' }],
    ['https://jj.example.cn/q?i=JX%2099&x=', { i: 'JX 99', x: '' }],
    ['/pages/reg/user?c=AB12#top', { c: 'AB12' }],
    ['AB12', {}],
    ['', {}],
    ['https://x/c?i=%E0%A4%A', { i: '%E0%A4%A' }],
  ])('getUrlParams(%s)', (text, expected) => {
    // Text without a query gives an empty object, the part after "#" is dropped, and a broken
    // percent escape stays as it was typed, although decodeURIComponent would throw on it.
    expect(Tools.getUrlParams(text)).toEqual(expected)
  })
})

describe('numbers and durations', () => {
  test.each([
    [90, undefined, '1时30分'],
    [0, undefined, '0时0分'],
    ['45', 0, '45分'],
    [125, 0, '2时5分'],
    ['30.4', undefined, '0时30分'],
  ] as const)('toHourMinute(%o, %o) is %s', (minutes, short, text) => {
    // With 0 as second argument a zero hour part is left out, so 45 reads 45分 while 125 still
    // shows its 2 hours.
    expect(Tools.toHourMinute(minutes, short)).toBe(text)
  })

  test('formatNumber keeps exact decimals and stays a number', () => {
    // The sum is 0.30000000000000004 in floating point; rounding to three decimals gives 0.3, and
    // toBe also rules out a string.
    expect(Tools.formatNumber(0.1 + 0.2)).toBe(0.3)
    expect(Tools.formatNumber('12.50')).toBe(12.5)
    expect(Tools.formatNumber(1 / 3)).toBe(0.333)
  })

  test('presets: quantities, half hours in minutes, and the hours/minutes wheel', () => {
    expect(Tools.generateNumbers().slice(0, 3)).toEqual([
      { value: 1, label: '1', labels: '1件' }, { value: 2, label: '2', labels: '2件' }, { value: 3, label: '3', labels: '3件' }])
    const halves = Tools.generateHalfHourlyData()
    expect(halves[0]).toEqual({ value: 30, label: '0.5小时', labels: '0时30分' })
    expect(halves.every((h, i) => h.value === 30 * (i + 1))).toBe(true)
    const [hours, minutes] = Tools.getPickerDates()
    expect([hours.length, minutes.length, hours[0].value, minutes[59].label]).toEqual([24, 60, 0, '59分'])
  })

  test('salary keys in their order', () => {
    expect(Tools.getSalaryKeys()).toEqual(['total', 'jibens', 'jijian', 'jishi', 'jiben', 'shebaos', 'shebao', 'yiliao', 'gongshang', 'shiye', 'gongjijin', 'bupei', 'kouchu'])
  })
})

describe('the download-token export', () => {
  class LedgerPage extends PageBase {}

  test('asks for a token with the month range, then downloads with token and appid', async () => {
    const p = new FakePlatform()
    signIn(p, { appid: 7 })
    ApiClient.configure('https://api.example.cn')
    // The finally block resets the base address even when an expectation fails.
    try {
      p.reply('/jj/jijian/downloadtoken', { code: 200, msg: '', data: { token: 'dl 1' } })
      const page = await openPage(LedgerPage, 'pages/index')
      await exportByToken(page, { tokenPath: '/jj/jijian/downloadtoken', downloadPath: '/jj/jijian/download', label: '计件明细', body: { toDate: '2026-12', toDate_lte: '2026-12-23', toDate_gte: '2026-12-01' } })
      // Paging and appid are not in the body passed above; the request gains them.
      expect(p.sent('/jj/jijian/downloadtoken')[0].data).toEqual({ pageNum: 1, pageSize: 30, toDate: '2026-12', toDate_lte: '2026-12-23', toDate_gte: '2026-12-01', appid: 7 })
      // The space in the token shows that it is encoded, and the file name is the label plus
      // .xlsx.
      expect(p.downloads).toEqual([{ url: 'https://api.example.cn/jj/jijian/download?token=dl%201&appid=7', fileName: '计件明细.xlsx' }])
    } finally {
      ApiClient.configure('')
    }
  })

  test('a reply without a token ends quietly', async () => {
    const p = new FakePlatform()
    signIn(p)
    p.reply('/jj/jishi/downloadtoken', { code: 500, msg: '暂无数据' })
    const page = await openPage(LedgerPage, 'pages/jishi')
    await exportByToken(page, { tokenPath: '/jj/jishi/downloadtoken', downloadPath: '/jj/jishi/download', label: '计时明细', body: {} })
    // Without a token there is no download, and the reply's message is not shown either.
    expect([p.downloads, p.toasts]).toEqual([[], []])
  })
})
