/*
 * Drives small screens built on PageBase against an in-memory device and checks what reaches that
 * device: requests, toasts and navigation. The screens cover actions, lifecycle, paging, forms,
 * uploads, double taps and ended sign-ins. A test first prepares the user, replies, holds or
 * failures, then opens a screen with openPage (load, show, ready), fires Actions through
 * navigateTo and reads the records in `p`. Replies, holds and failures are keyed by request path,
 * so a path must match what the screen posts to. The FakePlatform has to exist before a page
 * opens, because its constructor installs it as the platform.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import { appState, DOUBLE_TAP_MS, PageBase } from '../frame/PageBase'
import { checkField, type FormRules } from '../frame/form'
import { asksRestart, emptyList, mergePage, nextCounter } from '../frame/paging'
import { ApiClient } from '../common/ApiClient'
import { SessionStore } from '../common/SessionStore'

// a screen with a dialog, a method fired by actions, a form and a paged list, as screens write them
class SamplePage extends PageBase {
  /**
   * An empty string means closed. The openmodal and closemodal actions find this field by the name
   * given in their `id`.
   */
  modal = ''
  other = 'kept'
  calls: unknown[] = []
  /**
   * `items` holds a nested object so that the reset test can tell a deep snapshot from a shallow
   * one.
   */
  form = { phone: '', password: '', amount: '', items: [{ n: 1 }] }
  /**
   * Within a field the first failing rule gives the message, so order matters: an empty password
   * reports the required message, not the length one.
   */
  formRules: FormRules = {
    phone: [{ required: true, message: '请输入手机号' }, { pattern: /^1[3-9]\d{9}$/, message: '手机号格式不正确' }],
    password: [{ required: true, message: '请输入密码' }, { validator: (v) => String(v ?? '').length >= 6, message: '密码至少6位' }],
    amount: [{ type: 'number', message: '请输入数字' }],
  }
  list = emptyList<{ id: number }>()
  /**
   * The page to ask for next, not the last one shown: it becomes 2 once page 1 has brought rows.
   */
  listNum = 1
  seenOptions: Record<string, string> = {}
  shows = 0

  init() {
    // A copy taken inside init shows that the options were already in place by then; reading
    // globalOption after the load could not prove that order.
    this.seenOptions = { ...this.globalOption }
    this.initResetform()
  }
  initShow() { this.shows++ }
  pickFunction(action: unknown) { this.calls.push(action) }
  /**
   * Called without an argument, with the Action that fired it, or with a request to restart; only
   * the last resets the counter, so a plain call goes on to the next page.
   */
  async listApi(arg?: unknown) {
    if (asksRestart(arg)) this.listNum = 1
    // Kept in a constant across the await, so the merge and the next counter both refer to the
    // page that was requested, even if `listNum` is changed while the reply is under way.
    const pageNum = this.listNum
    const reply = await ApiClient.post<unknown, { id: number }>('/jj/sample/list', { pageNum, pageSize: 2 })
    this.list = mergePage(this.list, reply, pageNum)
    this.listNum = nextCounter(pageNum, reply)
  }
  onReachBottom() { return this.listApi() }
  onPullDownRefresh() {
    // Resets the counter itself because listApi gets no argument here and would otherwise ask for
    // the next page.
    this.listNum = 1
    return this.listApi()
  }
}

let p: FakePlatform
// A new device for each test drops the stored user, replies and records of the one before, and its
// constructor also clears the request failures ApiClient remembers between tests.
beforeEach(() => { p = new FakePlatform() })

describe('navigateTo', () => {
  // A bare url gets the /pages/ prefix, one that already starts with it stays as it is. The other
  // fields of the Action, `type` included, become the query, and `redirect` selects redirectTo as
  // a string or a number. The last row needs encoding: an unescaped & in the title would split it
  // into two parameters.
  test.each([
    // action, expected navigation
    [{ type: 'page', url: 'login' }, { kind: 'navigateTo', url: '/pages/login?type=page' }],
    [{ type: 'page', url: 'reg/user' }, { kind: 'navigateTo', url: '/pages/reg/user?type=page' }],
    [{ type: 'page', url: '/pages/jijian/add', toDate: '2026-12-01' }, { kind: 'navigateTo', url: '/pages/jijian/add?type=page&toDate=2026-12-01' }],
    [{ type: 'page', url: 'login', redirect: '1' }, { kind: 'redirectTo', url: '/pages/login?type=page&redirect=1' }],
    [{ type: 'page', url: '/pages/jishi', redirect: 1 }, { kind: 'redirectTo', url: '/pages/jishi?type=page&redirect=1' }],
    [{ type: 'page', url: 'news', newstype: 'privacy', title: '隐私 & 协议' }, { kind: 'navigateTo', url: '/pages/news?type=page&newstype=privacy&title=%E9%9A%90%E7%A7%81%20%26%20%E5%8D%8F%E8%AE%AE' }],
  ])('page %o', async (action, expected) => {
    const page = await openPage(SamplePage, 'pages/index')
    await page.navigateTo(action)
    expect(p.navigation).toEqual([expected])
  })

  // The 0 guards against a truthiness check on the way, which would lose the index of the first
  // row.
  test('a method by name gets the whole Action, and a number 0 stays 0', async () => {
    const page = await openPage(SamplePage, 'pages/index')
    await page.navigateTo({ type: 'pickFunction', productIndex: 0, id: 5 })
    expect(page.calls).toEqual([{ type: 'pickFunction', productIndex: 0, id: 5 }])
  })

  test('a tap reads the Action from the tapped control, not from the child under the finger', async () => {
    const page = await openPage(SamplePage, 'pages/index')
    // If the Action were read from `target`, the tip would run and `calls` would stay empty. The
    // index is the string '0' here, since dataset values are strings, unlike the number in a
    // directly passed Action.
    await page.navigateTo({ currentTarget: { dataset: { type: 'pickFunction', productIndex: '0' } }, target: { dataset: { type: 'tip' } } } as never)
    expect(page.calls).toEqual([{ type: 'pickFunction', productIndex: '0' }])
  })

  test('dialogs open and close through their field; closing a closed one changes nothing', async () => {
    const page = await openPage(SamplePage, 'pages/index')
    await page.navigateTo({ type: 'openmodal', id: 'modal' })
    expect(page.modal).not.toBe('')
    await page.navigateTo({ type: 'closemodal', id: 'modal' })
    expect(page.modal).toBe('')
    // Comparing the whole page as JSON also catches a change to a field other than `modal`.
    const before = JSON.stringify(page)
    await page.navigateTo({ type: 'closemodal', id: 'modal' })
    expect(JSON.stringify(page)).toBe(before)
  })

  test('tip shows a text-only message; an unknown type does nothing', async () => {
    const page = await openPage(SamplePage, 'pages/index')
    await page.navigateTo({ type: 'tip', tip: '暂无权限' })
    // An unknown type must resolve rather than throw; the single toast expected below comes from
    // the tip before it.
    await expect(page.navigateTo({ type: 'noSuchFunction' })).resolves.toBeUndefined()
    expect(p.toasts).toEqual([{ title: '暂无权限', icon: 'none' }])
    expect(p.navigation).toEqual([])
  })
})

describe('lifecycle', () => {
  test('load stores the options before init; every show makes the page current with a fresh userInfo', async () => {
    signIn(p, { nickname: '李四' })
    const page = await openPage(SamplePage, 'pages/index', { toDate: '2026-12-01' })
    expect(page.seenOptions).toEqual({ toDate: '2026-12-01' })
    expect(page.globalOption).toEqual({ toDate: '2026-12-01' })
    expect(appState.currentPage).toBe(page)
    expect(page.userInfo.nickname).toBe('李四')

    const other = await openPage(SamplePage, 'pages/index')
    expect(appState.currentPage).toBe(other)
    // The user is removed while the first page lies in the background, so only its next show can
    // notice. The page then holds an empty object, not undefined, which keeps reads such as
    // userInfo.nickname from throwing.
    SessionStore.clearUser()
    await page.show()
    expect(appState.currentPage).toBe(page)
    expect(page.userInfo).toEqual({})
    expect(page.isSignedIn).toBe(false)
    // One show came from openPage, the second from the call above.
    expect(page.shows).toBe(2)
  })

  test('the page copy of the user is its own', async () => {
    signIn(p)
    const page = await openPage(SamplePage, 'pages/index')
    page.userInfo.nickname = '改了'
    expect(SessionStore.getUser()?.nickname).toBe('张三')
  })

  // The same class gives both results because openPage takes pullDownRefresh from the route's
  // entry. The request is counted without waiting, so pullDown has to send it before returning.
  test.each([
    ['pages/index', false],
    ['pages/product', true],
  ])('pull-down on %s runs: %s', async (route, runs) => {
    const page = await openPage(SamplePage, route)
    expect(page.pullDown()).toBe(runs)
    expect(p.sent('/jj/sample/list').length).toBe(runs ? 1 : 0)
  })
})

describe('list paging', () => {
  const rows = (...ids: number[]) => ({ code: 200, msg: 'ok', rows: ids.map((id) => ({ id })), total: 5 })

  test('later pages append; an empty page keeps the counter so it is asked for again', async () => {
    // The reply function looks the page up at each request, so replacing pages[3] later changes
    // the answer without registering a new reply. The counter goes 2, 3, stays 3 on the empty
    // page, then reaches 4 once row 5 arrives.
    const pages: Record<number, unknown> = { 1: rows(1, 2), 2: rows(3, 4), 3: rows() }
    p.reply('/jj/sample/list', (body) => pages[body.pageNum])
    const page = await openPage(SamplePage, 'pages/product')
    await page.listApi()
    await page.onReachBottom()
    expect(page.list.rows!.map((r) => r.id)).toEqual([1, 2, 3, 4])
    expect(page.listNum).toBe(3)
    await page.onReachBottom()
    expect(page.listNum).toBe(3)
    pages[3] = rows(5)
    await page.onReachBottom()
    expect(p.sent('/jj/sample/list').map((r) => r.data.pageNum)).toEqual([1, 2, 3, 3])
    expect(page.list.rows!.map((r) => r.id)).toEqual([1, 2, 3, 4, 5])
    expect(page.listNum).toBe(4)
  })

  test('a pull-down while three pages are shown replaces them all with page 1', async () => {
    let call = 0
    // `call` is only incremented for page 1, because && stops earlier for other pages. The first
    // round therefore gives 10, 11, then 20, 21, then 30, 31; the second request for page 1 finds
    // `call` at 1 and gives the single row 9.
    p.reply('/jj/sample/list', (body) => rows(...(body.pageNum === 1 && call++ > 0 ? [9] : [body.pageNum * 10, body.pageNum * 10 + 1])))
    const page = await openPage(SamplePage, 'pages/product')
    for (let i = 0; i < 3; i++) await page.listApi()
    expect(page.list.rows!.length).toBe(6)
    page.pullDown()
    // pullDown returns a boolean, not a promise, so there is nothing to await; a zero timeout lets
    // the pending promise steps of the reply finish first.
    await new Promise((r) => setTimeout(r, 0))
    expect(page.list.rows!.map((r) => r.id)).toEqual([9])
    expect(page.listNum).toBe(2)
  })

  // An Action with a `type` does not restart, so a button may load the next page. The 0 row shows
  // that a given argument counts even when it is falsy.
  test.each([
    [undefined, false], [{ type: 'listApi' }, false], [{ refresh: 1 }, true], ['1', true], [0, true],
  ])('a list method called with %o restarts at page 1: %s', (arg, restarts) => {
    expect(asksRestart(arg)).toBe(restarts)
  })
})

describe('forms', () => {
  // Blank text fails `required`, but the number 0 passes it. An empty value passes a pattern, so
  // an optional field may stay empty; only `required` refuses emptiness.
  test.each([
    // value, rules, message ('' = passes)
    ['', [{ required: true, message: '必填' }], '必填'],
    ['  ', [{ required: true, message: '必填' }], '必填'],
    ['13812345678', [{ pattern: /^1[3-9]\d{9}$/, message: '格式' }], ''],
    ['12812345678', [{ pattern: /^1[3-9]\d{9}$/, message: '格式' }], '格式'],
    ['', [{ pattern: /^1[3-9]\d{9}$/, message: '格式' }], ''],
    ['12.5', [{ type: 'number' as const, message: '数字' }], ''],
    ['12a', [{ type: 'number' as const, message: '数字' }], '数字'],
    [0, [{ required: true, message: '必填' }, { type: 'number' as const, message: '数字' }], ''],
    ['1201', [{ validator: (v: unknown) => Number(v) <= 1200, message: '不能超过1200' }], '不能超过1200'],
  ])('%o against %o', (value, rules, message) => {
    expect(checkField(value, rules)).toBe(message)
  })

  test('a failed submit shows the first message as a toast and under each failing field', async () => {
    const page = await openPage(SamplePage, 'pages/index')
    // '123' is filled in, so it passes `required` and fails the pattern; the password is left
    // empty and 'x' is no number. All three fields get a message, but the toast carries only that
    // of the first field, the phone.
    page.form.phone = '123'
    page.form.amount = 'x'
    expect(await page.validateForm('form')).toBe(false)
    expect(p.lastToast()).toBe('手机号格式不正确')
    expect(page.formControl('form').errors).toEqual({ phone: '手机号格式不正确', password: '请输入密码', amount: '请输入数字' })
    page.form.phone = '13812345678'
    // Rechecks the one field. Its message becomes an empty string rather than a removed key.
    expect(page.formControl('form').validateField('phone')).toBe(true)
    expect(page.formControl('form').errors.phone).toBe('')
  })

  test('a valid form passes without a message', async () => {
    const page = await openPage(SamplePage, 'pages/index')
    Object.assign(page.form, { phone: '13812345678', password: 'secret1', amount: '3' })
    expect(await page.validateForm()).toBe(true)
    expect(p.toasts).toEqual([])
  })

  test('resetForm restores the snapshot taken after the first load, nested fields included', async () => {
    const page = await openPage(SamplePage, 'pages/index')
    page.form.phone = '13812345678'
    // Changes the nested object in place: a shallow snapshot would share it and "restore" 99. The
    // validateForm call that follows fails on the empty password, so the reset also has messages
    // to clear.
    page.form.items[0].n = 99
    await page.validateForm()
    page.resetForm()
    expect(page.form).toEqual({ phone: '', password: '', amount: '', items: [{ n: 1 }] })
    expect(page.formControl('form').errors).toEqual({})
  })

  test('setData writes into paths', async () => {
    const page = await openPage(SamplePage, 'pages/index')
    // `formData` is not declared on SamplePage, so a path must also work when its parent object
    // does not exist yet.
    page.setData({ 'form.phone': '13800000000', 'formData.avatarDatas': ['a.png'] })
    expect(page.form.phone).toBe('13800000000')
    expect((page as unknown as { formData: unknown }).formData).toEqual({ avatarDatas: ['a.png'] })
  })
})

describe('uploadImage', () => {
  test('uploads each chosen picture and writes the first address and the list', async () => {
    signIn(p)
    // Two files are offered, but chooseImage cuts the selection to the count it is asked for; with
    // 1 passed below, a single upload is expected.
    p.chooseImageResult = [new File(['a'], 'a.png'), new File(['b'], 'b.png')]
    let n = 0
    p.reply('/sys/storage/upload', () => ({ code: 200, msg: '上传成功', data: { url: `/sys/storage/files/${++n}.png` } }))
    const page = await openPage(SamplePage, 'pages/index')
    await page.uploadImage(page, 'form.avatar', 'formData.avatarDatas', '/sys/storage/upload', 1, 'avatar')
    expect(p.uploads.length).toBe(1)
    expect(p.uploads[0].headers).toEqual({ authorization: 'Bearer t0k' })
    expect((page.form as Record<string, unknown>).avatar).toBe('/sys/storage/files/1.png')
    expect((page as unknown as { formData: unknown }).formData).toEqual({ avatarDatas: ['/sys/storage/files/1.png'] })
  })

  test('a refused upload shows the service message and writes nothing', async () => {
    p.chooseImageResult = [new File(['<svg/>'], 'x.png')]
    // The upload itself resolves; the refusal shows only in the `code` of the reply, so that has
    // to be checked before anything is written.
    p.reply('/sys/storage/upload', { code: 500, msg: '只能上传 jpg、png、gif、webp 格式的图片' })
    const page = await openPage(SamplePage, 'pages/index')
    await page.uploadImage(page, 'form.avatar', 'formData.avatarDatas', '/sys/storage/upload', 1, 'avatar')
    expect(p.lastToast()).toBe('只能上传 jpg、png、gif、webp 格式的图片')
    expect((page.form as Record<string, unknown>).avatar).toBeUndefined()
  })
})

// a screen with its own save, a dialog with a save of its own, and a load
class SubmittingPage extends PageBase {
  modal = ''
  /**
   * Maps a submitting method to the dialog field it belongs to, with an empty string for the
   * screen itself. submitForm is treated as a submit without being listed, while loadApi is not
   * one.
   */
  protected readonly submits: Record<string, string> = { saveApi: '', dialogSaveApi: 'modal' }
  async saveApi() { await ApiClient.post('/jj/save', {}) }
  async dialogSaveApi() { await ApiClient.post('/jj/dialog-save', {}) }
  async submitForm() { await ApiClient.post('/jj/form', {}) }
  async loadApi() { await ApiClient.post('/jj/load', {}) }
}

describe('submitting methods hold the screen busy', () => {
  // Only Date is faked: the clock stands still until a test moves it, while promises and timers
  // keep running, so awaited requests still finish.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['Date'] }) })
  afterEach(() => { vi.useRealTimers() })

  test.each(['saveApi', 'submitForm'])('%s: taps during the request send nothing more; after the reply one sends again', async (type) => {
    const page = await openPage(SubmittingPage, 'pages/index')
    const path = type === 'saveApi' ? '/jj/save' : '/jj/form'
    const release = p.hold(path)
    // Not awaited, because the held request would never settle before release(). The following
    // taps can be awaited since they are dropped at once.
    const first = page.navigateTo({ type })
    await page.navigateTo({ type })
    await page.navigateTo({ type: 'dialogSaveApi' })
    expect(page.busy).toBe(type)
    expect([page.isBusyWith({ type }), page.isBusyWith({ type: 'dialogSaveApi' })]).toEqual([true, false])
    expect(p.requests.map((r) => r.path)).toEqual([path])
    release()
    await first
    expect(page.busy).toBe('')
    // The clock has not moved since the first tap, so this makes the gap exactly DOUBLE_TAP_MS,
    // which already counts as a separate tap.
    vi.setSystemTime(Date.now() + DOUBLE_TAP_MS)
    await page.navigateTo({ type })
    expect(p.sent(path)).toHaveLength(2)
  })

  // a quick reply ends the submit before the second tap of a double tap arrives
  test('the second tap of a double tap after a quick reply sends nothing and leaves the first reply\'s message', async () => {
    class EntryPage extends SubmittingPage {
      number = '3'
      async saveApi() {
        if (!this.number) return this.showToast('请输入数量')
        await ApiClient.post('/jj/save', {})
        // Clearing the entry makes a repeated run visible: it would send nothing but would cover
        // the success toast with the request to enter a number.
        this.number = ''
        this.showToast('计时成功', 'success')
      }
    }
    const page = await openPage(EntryPage, 'pages/index')
    await page.navigateTo({ type: 'saveApi' })
    vi.setSystemTime(Date.now() + DOUBLE_TAP_MS / 2)
    await page.navigateTo({ type: 'saveApi' })
    expect([p.sent('/jj/save').length, p.toasts.map((t) => t.title)]).toEqual([1, ['计时成功']])
    // a later tap is a tap of its own
    vi.setSystemTime(Date.now() + DOUBLE_TAP_MS)
    await page.navigateTo({ type: 'saveApi' })
    expect(p.lastToast()).toBe('请输入数量')
    // that tap was refused on the phone: put right, the next tap at once is the user's own
    page.number = '4'
    // The clock is not moved before this tap. If the refused tap had started a double-tap window,
    // this one would be dropped and the count would stay at 1.
    await page.navigateTo({ type: 'saveApi' })
    expect(p.sent('/jj/save')).toHaveLength(2)
    // another button of the same method (another tab's export, another row) is no double tap
    page.number = '5'
    await page.navigateTo({ type: 'saveApi', tab: '1' })
    expect(p.sent('/jj/save')).toHaveLength(3)
  })

  test('a dialog\'s save whose dialog the first tap\'s reply closed sends nothing more', async () => {
    class EditPage extends SubmittingPage {
      async dialogSaveApi() {
        await ApiClient.post('/jj/dialog-save', {})
        // Runs while the save is still in progress, so closing a dialog must work on a busy
        // screen.
        void this.navigateTo({ type: 'closemodal', id: 'modal' })
      }
    }
    const page = await openPage(EditPage, 'pages/index')
    await page.navigateTo({ type: 'openmodal', id: 'modal' })
    await page.navigateTo({ type: 'dialogSaveApi' })
    // Moves past the double-tap window, so that the closed dialog alone is what stops the second
    // save.
    vi.setSystemTime(Date.now() + DOUBLE_TAP_MS)
    await page.navigateTo({ type: 'dialogSaveApi' })
    expect(p.sent('/jj/dialog-save')).toHaveLength(1)
  })

  test('a reply counts for the screen that asked, even when another screen came in front meanwhile', async () => {
    const asking = await openPage(SubmittingPage, 'pages/index')
    const release = p.hold('/jj/load')
    const load = asking.navigateTo({ type: 'loadApi' })
    // Opening this page makes it the current one before the reply arrives. If the end of the
    // request were booked on the current page, `asking` would stay loading forever.
    const other = await openPage(SubmittingPage, 'pages/user')
    release()
    await load
    expect([asking.loading, other.loading]).toEqual([false, false])
  })

  test('a load is not a submit: two taps load twice and the screen is not busy', async () => {
    const page = await openPage(SubmittingPage, 'pages/index')
    const release = p.hold('/jj/load')
    // Both requests wait on the same hold, and `loading` may only become false when the last of
    // them has ended.
    const loads = [page.navigateTo({ type: 'loadApi' }), page.navigateTo({ type: 'loadApi' })]
    expect(page.busy).toBe('')
    expect(page.loading).toBe(true)
    release()
    await Promise.all(loads)
    expect(p.sent('/jj/load')).toHaveLength(2)
    expect(page.loading).toBe(false)
  })

  test('only the row whose button started the submit is shown busy', async () => {
    const page = await openPage(SubmittingPage, 'pages/index')
    const release = p.hold('/jj/save')
    const saving = page.navigateTo({ type: 'saveApi', index: 1, status: '3' })
    // The type and status are equal in all three rows, so the index must take part in the
    // comparison.
    expect([0, 1, 2].map((index) => page.isBusyWith({ type: 'saveApi', index, status: '3' }))).toEqual([false, true, false])
    release()
    await saving
    expect(page.isBusyWith({ type: 'saveApi', index: 1, status: '3' })).toBe(false)
  })

  test('the screen\'s own save does nothing while a dialog is open; the dialog\'s save does', async () => {
    const page = await openPage(SubmittingPage, 'pages/index')
    await page.navigateTo({ type: 'openmodal', id: 'modal' })
    await page.navigateTo({ type: 'saveApi' })
    await page.navigateTo({ type: 'dialogSaveApi' })
    expect(p.requests.map((r) => r.path)).toEqual(['/jj/dialog-save'])
    await page.navigateTo({ type: 'closemodal', id: 'modal' })
    // The clock still stands where the dropped saveApi tap happened, so a tap refused because of
    // an open dialog must not count as the first half of a double tap.
    await page.navigateTo({ type: 'saveApi' })
    expect(p.sent('/jj/save')).toHaveLength(1)
  })

  test('a submit that fails without reply frees the screen', async () => {
    const page = await openPage(SubmittingPage, 'pages/index')
    p.failing.add('/jj/save')
    await page.navigateTo({ type: 'saveApi' })
    expect(page.busy).toBe('')
  })
})

describe('requests without a reply', () => {
  test('end the page method quietly, with one message for the requests that failed together', async () => {
    const page = await openPage(SubmittingPage, 'pages/index')
    p.failing.add('/jj/load').add('/jj/save')
    // A rejection from either method would fail this line; a quiet end resolves to an array.
    await expect(Promise.all([page.navigateTo({ type: 'loadApi' }), page.navigateTo({ type: 'saveApi' })])).resolves.toBeDefined()
    expect(p.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
    // With the path no longer failing, the next load gets the default successful reply, which ends
    // the run of failures.
    p.failing.clear()
    await page.navigateTo({ type: 'loadApi' })
    // a reply came through: the next failure is told again
    p.failing.add('/jj/load')
    await page.navigateTo({ type: 'loadApi' })
    expect(p.toasts).toHaveLength(2)
  })

  test('a first load without reply does not fail the screen', async () => {
    // init calls loadApi directly, not through navigateTo, and returns its promise, so the page's
    // load has to absorb the failure itself or openPage would reject.
    class LoadingPage extends SubmittingPage { init() { return this.loadApi() } }
    p.failing.add('/jj/load')
    await expect(openPage(LoadingPage, 'pages/index')).resolves.toBeInstanceOf(LoadingPage)
  })
})

describe('a sign-in the service no longer accepts', () => {
  // The 401 is a code inside a normally delivered reply, not a failed request.
  const ended = { code: 401, msg: '请先登录' }

  test('is cleared and the sign-in screen opens once, however many requests are refused together', async () => {
    signIn(p)
    p.reply('/jj/a', ended).reply('/jj/b', ended)
    const release = p.hold('/jj/a')
    // Both requests start before either refusal is handled, so both belong to the same sign-in;
    // the second refusal must add neither a toast nor a reLaunch.
    const both = Promise.all([ApiClient.post('/jj/a', {}), ApiClient.post('/jj/b', {})])
    release()
    await both
    expect(SessionStore.getUser()).toBeUndefined()
    expect(p.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录'])
    expect(p.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/login' }])
  })

  test('a screen showing the refusal\'s message says that the sign-in ended, not that one is needed', async () => {
    signIn(p)
    p.reply('/jj/a', ended)
    // Only the message is replaced; the code stays 401 for callers that check it.
    expect(await ApiClient.post('/jj/a', {})).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' })
  })

  test('a refusal of a request sent before a new sign-in leaves the new one alone', async () => {
    signIn(p, { token: 'old' })
    p.reply('/jj/a', ended)
    const release = p.hold('/jj/a')
    const late = ApiClient.post('/jj/a', {})
    // Has to happen before release(): the request left with the token 'old', and its refusal
    // arrives when 'new' is stored. Clearing whatever is stored at that moment would sign out the
    // new user.
    signIn(p, { token: 'new' })
    release()
    await late
    expect(SessionStore.getToken()).toBe('new')
    expect(p.navigation).toEqual([])
  })

  test('nobody signed in: a 401 is only an answer', async () => {
    // Without a stored user no sign-in can have expired, so the same reply leads to no message and
    // no change of screen.
    p.reply('/jj/a', ended)
    await ApiClient.post('/jj/a', {})
    expect([p.toasts, p.navigation]).toEqual([[], []])
  })
})
