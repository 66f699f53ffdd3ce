/*
 * Drives the employees page against a fake platform and checks what it sends, shows and opens.
 * Canned replies and the signed-in user are put on the shared `p` first, because the page already
 * sends its requests while opening. The tests then act as the screen would, mostly through
 * `navigateTo` with a `type`, and read back the recorded requests, questions, toasts and
 * navigation. `p` is replaced before each test and the date is frozen, so recorded calls start
 * empty and date texts can be compared literally.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { phoneEncrypt } from '../../contract'
import { FakePlatform, openPage, signIn } from './fakePlatform'
import EmployeesPage from '../pages/appsuser/page'

/**
 * Holds the edit right that `canEdit` needs. The tests of unrecorded members spread it and add
 * work-kind switches such as `jijian` and `jishi`.
 */
const ADMIN = { isadmin: '1', roles: ['admin'], auths: ['ediuser'] }

/**
 * The user id is derived from the row id, so `row(1)` is user 101, the id the state-change tests
 * pass in. `fields` is spread last and therefore overrides any default, including `status` and
 * `phone`.
 */
function row(id: number, fields: Record<string, unknown> = {}) {
  return { id, userid: 100 + id, appid: 7, nickname: `员工${id}`, phone: '', status: '1', usertype: 'user', isadmin: '', freeuser: '0', createTime: '2026-12-01 08:00:00', ...fields }
}

/**
 * Signs in and registers the list reply before opening, since the page loads its list on show.
 * Only page 1 carries the rows; later pages come back empty with the same total. Replies for other
 * requests made on show must be registered before this is called.
 */
async function open(p: FakePlatform, rows: unknown[], user: Record<string, unknown> = ADMIN) {
  signIn(p, user)
  p.reply('/apps/userApp/list', (body: Record<string, unknown>) => (body.pageNum === 1 ? { code: 200, msg: '', rows, total: rows.length } : { code: 200, msg: '', rows: [], total: rows.length }))
  return openPage(EmployeesPage, 'pages/appsuser')
}

describe('employees screen', () => {
  let p: FakePlatform
  beforeEach(() => {
    p = new FakePlatform()
    // Only `Date` is faked. Real timers keep running, so awaited work that depends on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 11 is December and the frozen day is 2026-12-10, the date
    // expected in the state-change bodies below.
    vi.setSystemTime(new Date(2026, 11, 10, 9, 0))
  })
  afterEach(() => { vi.useRealTimers() })

  describe('listing', () => {
    test('on show: posts, departments, then page 1 of the active employees', async () => {
      await open(p, [])
      // The exact array fixes order as well as content: an extra, missing or reordered request
      // fails here. Departments are requested twice, once before and once after the posts.
      expect(p.requests.map((r) => r.path)).toEqual(['/apps/dept/all', '/apps/post/all', '/apps/dept/all', '/apps/userApp/list', '/jj/calendar/unrecorded'])
      expect(p.sent('/apps/userApp/list')[0].data).toMatchObject({ pageNum: 1, pageSize: 10, status: 1, nickname: '' })
    })

    test('reads the phone out of nickto, labels post and department, and drops built-in accounts', async () => {
      signIn(p, ADMIN)
      p.reply('/apps/post/all', { code: 200, rows: [{ postId: 3, postTitle: '车工' }] })
      p.reply('/apps/dept/all', { code: 200, rows: [{ deptId: 4, deptName: '一车间' }] })
      // The third row has `freeuser` '2' and must disappear, although the service counts it in the
      // total of 3.
      p.reply('/apps/userApp/list', { code: 200, total: 3, rows: [
        row(1, { phone: '138****5678', nickto: phoneEncrypt('13812345678', 1), postId: 3, deptId: 4 }),
        row(2, { phone: 'login-name', nickto: 'garbled', postId: 9 }),
        row(3, { freeuser: '2' }),
      ] })
      const page = await openPage(EmployeesPage, 'pages/appsuser')
      // Row 1 gets the number decoded from `nickto` in place of the masked one, and index 0 is the
      // place of post 3 in the post reply. Row 2 cannot be decoded, so its phone stays; post 9
      // matches nothing and gives -1 with the label 无, as does the absent department.
      expect(page.list.rows!.map((r) => [r.phone, r.postIdIndex, r.postIdLabel, r.deptIdLabel])).toEqual([
        ['13812345678', 0, '车工', '一车间'],
        ['login-name', -1, '无', '无'],
      ])
    })

    test('a changed tab or search restarts at page 1; an unchanged search fetches the next page', async () => {
      const page = await open(p, [row(1)])
      page.title = '张'
      await page.listApi()
      expect(p.sent('/apps/userApp/list').at(-1)!.data).toMatchObject({ pageNum: 1, nickname: '张' })
      // Same search text as the call before, so the page number advances to 2, even though the
      // first reply already held its whole total of one row.
      await page.listApi()
      expect(p.sent('/apps/userApp/list').at(-1)!.data).toMatchObject({ pageNum: 2, nickname: '张' })
      page.title = ''
      await page.listApi()
      expect(p.sent('/apps/userApp/list').at(-1)!.data).toMatchObject({ pageNum: 1, nickname: '' })
      // The argument is not the status that goes out: 2 is sent as status 3. The tab change also
      // resets the page number to 1.
      await page.changeStatus(2)
      expect(p.sent('/apps/userApp/list').at(-1)!.data).toMatchObject({ pageNum: 1, status: 3 })
    })

    // The two users differ in `isadmin`, `roles` and `auths` at once, so this shows the two
    // outcomes but not which field decides. The administrator is opened on a separate platform.
    test('without the right ediuser the list is read-only', async () => {
      const page = await open(p, [row(1)], { isadmin: '', roles: ['user'], auths: [] })
      expect(page.canEdit).toBe(false)
      const admin = await open(new FakePlatform(), [row(1)])
      expect(admin.canEdit).toBe(true)
    })

    test('the company account and administrators get no state actions', async () => {
      const page = await open(p, [])
      // A `company` user type and an `isadmin` of '1' each suppress the actions on their own; the
      // first row has neither and keeps them.
      expect([row(1), row(2, { usertype: 'company' }), row(3, { isadmin: '1' })].map((r) => page.hasStateActions(r as never))).toEqual([true, false, false])
    })
  })

  describe('state changes', () => {
    // Approval fills `jobTime` with the frozen day and clears `leaveTime`, also for someone who
    // had left. Leaving fills only `leaveTime`, and deletion, state '999', sends it empty and has
    // its own success toast.
    test.each([
      // row state, requested state, question, extra body fields, success toast
      ['2', '1', '确定审批通过', { jobTime: '2026-12-10', leaveTime: '' }, '设置成功'],
      ['3', '1', '确定审批通过', { jobTime: '2026-12-10', leaveTime: '' }, '设置成功'],
      ['1', '3', '确定离职', { leaveTime: '2026-12-10' }, '设置成功'],
      ['3', '999', '确定删除', { leaveTime: '' }, '删除成功'],
    ])('a row in state %s set to %s asks "%s" and sends %o', async (rowStatus, status, question, extra, toast) => {
      // Two rows make the removal visible: row 1 goes, row 2 stays and the total drops from 2 to
      // 1. A reload of page 1 would bring both rows back, so the page must edit its own list.
      const page = await open(p, [row(1, { status: rowStatus }), row(2, { status: rowStatus })])
      p.reply('/apps/userApp/status', { code: 200, msg: 'ok' })
      await page.navigateTo({ type: 'delApi', userid: 101, index: 0, status })
      expect(p.modals.at(-1)!.content).toBe(question)
      const body = p.sent('/apps/userApp/status')[0].data
      // The whole body is compared, so a leave request that also carried a `jobTime` value would
      // fail. `appid` is added by the page; the caller passes only user, index and state.
      expect(body).toEqual({ userid: 101, status, index: 0, appid: 7, ...extra })
      expect(p.lastToast()).toBe(toast)
      expect(page.list.rows!.map((r) => r.id)).toEqual([2])
      expect(page.list.total).toBe(1)
    })

    test('an action without a state approves', async () => {
      const page = await open(p, [row(1, { status: '2' })])
      // With `status` left out the request falls back to '1' and carries today's `jobTime`, just
      // like an explicit approval.
      await page.navigateTo({ type: 'delApi', userid: 101, index: 0 })
      expect(p.sent('/apps/userApp/status')[0].data).toMatchObject({ status: '1', jobTime: '2026-12-10' })
    })

    test('cancelling sends nothing; a refusal keeps the list', async () => {
      const page = await open(p, [row(1)])
      // This one refusal is used up by the first question. The second action below is confirmed
      // and reaches the service.
      p.modalAnswers = [false]
      await page.navigateTo({ type: 'delApi', userid: 101, index: 0, status: '3' })
      expect(p.lastToast()).toBe('你已取消')
      expect(p.sent('/apps/userApp/status')).toEqual([])

      p.reply('/apps/userApp/status', { code: 500, msg: '企业账号和管理员不能设为离职或删除' })
      await page.navigateTo({ type: 'delApi', userid: 101, index: 0, status: '3' })
      // The toast has a fixed title and does not repeat the service's message. The row stays
      // because it is removed only after a successful reply.
      expect(p.toasts.at(-1)).toEqual({ title: '设置失败', icon: 'error' })
      expect(page.list.rows).toHaveLength(1)
    })

    test('deleting the last former employee leaves the empty list', async () => {
      const page = await open(p, [row(1, { status: '3' })])
      await page.navigateTo({ type: 'delApi', userid: 101, index: 0, status: '999' })
      // The canned reply would still report a total of 1, so the 0 can only come from the page's
      // own count. `rows` must remain an empty array, not become undefined.
      expect(page.list).toMatchObject({ code: 200, total: 0, rows: [] })
    })
  })

  describe('the employee dialog', () => {
    // The cases follow the order of the checks. In the second one both phone and password are
    // missing, yet the phone is reported; '1390000000' has ten digits and fails the format check,
    // and only a valid number gets as far as the password rules.
    test.each([
      // what is typed, the message, whether anything is sent
      [{ nickname: '' }, '姓名不能为空'],
      [{ nickname: '新人', phone: '' }, '手机号不能为空'],
      // a login that could never sign in
      [{ nickname: '新人', phone: 'zhangsan', password: 'abc123' }, '请输入11位的手机号码'],
      [{ nickname: '新人', phone: '1390000000', password: 'abc123' }, '请输入11位的手机号码'],
      [{ nickname: '新人', phone: '13900000001', password: '' }, '密码不能为空'],
      [{ nickname: '新人', phone: '13900000001', password: '1' }, '密码长度不能小于6个字符'],
    ])('adding %o stops at "%s"', async (typed, message) => {
      const page = await open(p, [])
      await page.navigateTo({ type: 'openFunction' })
      // Typed values are laid over the form that `openFunction` prepared, so fields not listed
      // keep the dialog's defaults.
      Object.assign(page.form, typed)
      await page.submitForm()
      expect(p.lastToast()).toBe(message)
      expect(p.sent('/apps/userApp/add')).toEqual([])
    })

    test('a regular employee with mobile and password is added; the list reloads from page 1', async () => {
      const page = await open(p, [row(1)])
      p.reply('/apps/userApp/add', { code: 200, msg: '新增成功' })
      await page.navigateTo({ type: 'openFunction' })
      expect(page.formData.passwordRequie).toBe(true)
      Object.assign(page.form, { nickname: '新人', phone: '13900000001', password: 'abc123' })
      // The list was already requested on opening. Remembering the count lets the slice below pick
      // the first request made after the save.
      const before = p.sent('/apps/userApp/list').length
      await page.submitForm()
      // `freeuser`, `usertype` and `gender` were never typed; they come from the defaults of a
      // newly opened dialog.
      expect(p.sent('/apps/userApp/add')[0].data).toMatchObject({ nickname: '新人', phone: '13900000001', password: 'abc123', freeuser: '0', usertype: 'user', gender: '男' })
      expect(p.toasts.at(-1)).toEqual({ title: '新增成功', icon: 'success' })
      expect(page.modal).toBe('')
      expect(p.sent('/apps/userApp/list').slice(before)[0].data).toMatchObject({ pageNum: 1 })
    })

    test('a temporary worker needs neither mobile nor password', async () => {
      const page = await open(p, [])
      await page.navigateTo({ type: 'openFunction' })
      // `freeuser` '1' lifts the phone and password checks, and both fields still go out, as empty
      // strings.
      Object.assign(page.form, { nickname: '临时工', freeuser: '1' })
      await page.submitForm()
      expect(p.sent('/apps/userApp/add')[0].data).toMatchObject({ nickname: '临时工', freeuser: '1', phone: '', password: '' })
    })

    test('editing without a password is accepted; an empty phone breaks the edit rules', async () => {
      const page = await open(p, [row(1, { phone: '13812345678', avatar: 'https://x/a.png' })])
      await page.navigateTo({ type: 'editFunction', index: 0 })
      expect(page.formData.passwordRequie).toBe(false)
      // The form holds the avatar as one address, while the picture list needs objects, so opening
      // the dialog wraps it into a list of one.
      expect(page.formData.avatarListDatas).toEqual([{ url: 'https://x/a.png' }])
      expect(page.modal).toBeTruthy()
      await page.submitForm()
      expect(p.sent('/apps/userApp/update')[0].data).toMatchObject({ id: 1, phone: '13812345678', password: '', usertype: 'user' })

      // Clearing the phone of a regular employee is refused with a text that differs from the one
      // used when adding. The request count stays at 1, the save made just before.
      page.form.phone = ''
      await page.submitForm()
      expect(p.lastToast()).toBe('电话不能为空')
      expect(p.sent('/apps/userApp/update')).toHaveLength(1)
    })

    test('an edit keeps a login name the employee already has, but a changed phone or a new password follows the sign-in rules', async () => {
      const page = await open(p, [row(1, { phone: 'wang01' })])
      await page.navigateTo({ type: 'editFunction', index: 0 })
      await page.submitForm()
      expect(p.sent('/apps/userApp/update')).toHaveLength(1)
      // The typed values accumulate on one form, so the second case restores 'wang01' to get past
      // the phone check and reach the password check, where '12345' is one character short.
      for (const [typed, message] of [[{ phone: 'wang02' }, '请输入11位的手机号码'], [{ phone: 'wang01', password: '12345' }, '密码长度不能小于6个字符']] as const) {
        Object.assign(page.form, typed)
        await page.submitForm()
        expect(p.lastToast()).toBe(message)
      }
      expect(p.sent('/apps/userApp/update')).toHaveLength(1)
    })

    test('editing a temporary worker, who has no phone, is saved without one', async () => {
      // `freeuser` '1' is what makes the empty phone acceptable; the same edit of a regular
      // employee is stopped with 电话不能为空.
      const page = await open(p, [row(1, { freeuser: '1', phone: '' })])
      p.reply('/apps/userApp/update', { code: 200, msg: '修改成功' })
      await page.navigateTo({ type: 'editFunction', index: 0 })
      page.form.nickname = '临时工乙'
      await page.submitForm()
      expect(p.sent('/apps/userApp/update')[0].data).toMatchObject({ id: 1, nickname: '临时工乙', freeuser: '1', phone: '' })
      expect(p.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success' })
    })

    test('a refused save shows the message in a notice titled 提示 and keeps the dialog', async () => {
      const page = await open(p, [])
      p.reply('/apps/userApp/add', { code: 500, msg: '该手机号已是本企业员工' })
      await page.navigateTo({ type: 'openFunction' })
      Object.assign(page.form, { nickname: '新人', phone: '13900000001', password: 'abc123' })
      await page.submitForm()
      // A refusal appears in a notice with a single button instead of a toast. The dialog and the
      // typed values survive, so the user can correct and save again.
      expect(p.modals.at(-1)).toMatchObject({ content: '该手机号已是本企业员工', title: '提示', showCancel: false })
      expect(page.modal).toBeTruthy()
      expect(page.form.nickname).toBe('新人')
    })

    test('the uploaded picture becomes the avatar; removing it empties it', async () => {
      const page = await open(p, [])
      await page.navigateTo({ type: 'openFunction' })
      p.reply('/sys/storage/upload', { code: 200, msg: '', data: { url: 'https://x/u/1.png' } })
      await page.uploadAvatarFunction(new File(['x'], 'a.png', { type: 'image/png' }))
      expect(p.uploads[0]).toMatchObject({ name: 'file', fileName: 'a.png' })
      expect(page.form.avatar).toBe('https://x/u/1.png')
      expect(page.formData.avatarListDatas).toEqual([{ url: 'https://x/u/1.png' }])
      // The picture list reports its whole new content, so an empty list means the picture was
      // removed and the form's address becomes an empty string.
      page.changeFormAvatar([])
      expect(page.form.avatar).toBe('')

      // This replaces the earlier upload reply. A refused upload shows the service's message and
      // leaves the avatar as it was, here empty.
      p.reply('/sys/storage/upload', { code: 500, msg: '图片格式不支持' })
      await page.uploadAvatarFunction(new File(['x'], 'b.gif'))
      expect(p.lastToast()).toBe('图片格式不支持')
      expect(page.form.avatar).toBe('')
    })

    test('the picked birthday is stored as a date text', async () => {
      const page = await open(p, [])
      await page.navigateTo({ type: 'openFunction' })
      page.formData.showBirthday = true
      // Month 4 is May, hence '05' in the stored text. Choosing a date also closes the picker,
      // which is why it is opened by hand first.
      page.changeFormBirthday(new Date(1995, 4, 6))
      expect(page.form.birthday).toBe('1995-05-06')
      expect(page.formData.showBirthday).toBe(false)
    })
  })

  describe('who has not recorded', () => {
    // Shared by several tests, so a variant must spread it into a new object and not change it in
    // place.
    const reply = {
      code: 200, msg: '',
      data: {
        today: { date: '2026-12-10', rows: [{ userid: 101, nickname: '张三' }, { userid: 102, nickname: '李四' }] },
        last: { date: '2026-12-09', rows: [] },
      },
    }

    test('lists today\'s missing members with the day, leaves out a day everyone recorded, and opens the entry on their behalf', async () => {
      p.reply('/jj/calendar/unrecorded', reply)
      const page = await open(p, [], { ...ADMIN, jijian: 1, jishi: 1 })
      // `last` has no rows and yields no section, so one entry remains. With both work kinds on,
      // the name below opens the `jijian` entry.
      expect(page.unrecorded).toEqual([{ title: '今日未记录（12月10日）', date: '2026-12-10', rows: reply.data.today.rows, canRecord: true }])
      await page.navigateTo({ type: 'openUnrecordedFunction', userid: 102, nickname: '李四', toDate: '2026-12-10' })
      // Navigation records only a path with its query, so a dummy host is put in front to make it
      // parseable. Query values are text, hence '102' for the numeric user id.
      const url = new URL(`http://x${p.navigation.at(-1)!.url}`)
      expect(url.pathname).toBe('/pages/jijian/add')
      expect(Object.fromEntries(url.searchParams)).toMatchObject({ toDate: '2026-12-10', userid: '102', nickname: '李四' })
    })

    // An undefined path means that no navigation at all may happen.
    test.each([
      ['time work only', { jijian: 0, jishi: 1 }, '/pages/jishi/add'],
      ['both kinds off', { jijian: 0, jishi: 0 }, undefined],
    ])('with %s the name opens %s', async (_what, switches, path) => {
      p.reply('/jj/calendar/unrecorded', reply)
      const page = await open(p, [], { ...ADMIN, ...switches })
      const before = p.navigation.length
      await page.openUnrecordedFunction({ userid: 101, nickname: '张三', toDate: '2026-12-10' })
      expect(p.navigation.slice(before).map((n) => n.url?.split('?')[0])).toEqual(path ? [path] : [])
    })

    test('with back-dating off only today\'s names open an entry', async () => {
      p.reply('/jj/calendar/unrecorded', { ...reply, data: { ...reply.data, last: { date: '2026-12-09', rows: [{ userid: 101, nickname: '张三' }] } } })
      const page = await open(p, [], { ...ADMIN, jijian: 1, todate: 0 })
      expect(page.unrecorded.map((s) => [s.date, s.canRecord])).toEqual([['2026-12-10', true], ['2026-12-09', false]])
      const before = p.navigation.length
      // Calls the method directly with the earlier day, showing that it refuses by itself and does
      // not rely on the screen hiding the link.
      await page.openUnrecordedFunction({ userid: 101, nickname: '张三', toDate: '2026-12-09' })
      expect(p.navigation).toHaveLength(before)
    })

    test('a refused reminder shows nothing and no message', async () => {
      p.reply('/jj/calendar/unrecorded', { code: 403, msg: '仅企业管理员可以操作' })
      const page = await open(p, [])
      expect(page.unrecorded).toEqual([])
      // Unlike the refused actions above, this request is made by the page itself on show, so its
      // failure stays silent and the section is just left out.
      expect(p.toasts).toEqual([])
    })
  })
})
