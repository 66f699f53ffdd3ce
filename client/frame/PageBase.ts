import type { SessionUser } from '../../contract'
import { platform, type ToastIcon } from '../platform'
import { SessionStore } from '../common/SessionStore'
import { uploadPicture } from '../common/pictureUpload'
import { ApiClient, isTransportFailure } from '../common/ApiClient'
import { actionFromTap, isTap, pageUrl, type Action, type TapEvent } from './Action'
import { FormControl, readPath, type FormRules } from './form'

export type Options = Record<string, string>

/**
 * Application-wide data: the page most recently made current, for modules without a page reference.
 * The other fields belong to the application object; screens keep their own `userInfo` instead.
 */
export const appState: {
  currentPage: PageBase | null
  userInfo: SessionUser
  tabBar: unknown[]
  homePage: string
  pages: string[]
} = {
  currentPage: null,
  userInfo: {},
  tabBar: [],
  homePage: '/pages/login',
  pages: ['/pages/login', '/pages/reg'],
}

/** An outside-account sign-in reached through the Action "login" (`logintype` names it). */
export type SignInOperation = (page: PageBase, action: Action) => Promise<void>

// the operations live above the frame (common/Login); the app installs them at start, so the
// frame does not depend on what is built on it
const signInOperations: Record<string, SignInOperation> = {}

export function installSignIn(ops: Record<string, SignInOperation>): void {
  Object.assign(signInOperations, ops)
}

function signInOperation(name: string): SignInOperation | undefined {
  return Object.prototype.hasOwnProperty.call(signInOperations, name) ? signInOperations[name] : undefined
}

/** the page in front when a request starts waits for its reply (and shows that it is loading) until it ends */
ApiClient.observeRequests(() => {
  const page = appState.currentPage
  if (page) page.pending++
  return () => {
    if (!page) return
    page.pending = Math.max(0, page.pending - 1)
    page.answered++
  }
})

/** a request without reply ends the page method; the user is told, and the screen keeps what it showed */
function unlessOffline(e: unknown): undefined {
  if (!isTransportFailure(e)) throw e
  ApiClient.tellNoReply()
  return undefined
}

/** the same control's Action: the same method with the same fields (a row's button, a tab's export) */
function sameAction(a: Action, b: Action): boolean {
  return a.type === b.type && Object.keys(b).every((k) => String(a[k]) === String(b[k]))
}

/** taps of one submit closer together than this are one double tap */
export const DOUBLE_TAP_MS = 400
// the form submits by name, wherever they sit
const FORM_SUBMIT = /^submit(Form\d*|ClearForm)$/

/**
 * The frame of every screen. A screen is a subclass holding its fields and methods; the view only
 * binds to them. Lifecycle (called by the app shell, or by tests): load → init; show → initShow;
 * ready → form rules; pullDown/reachBottom for lists; share.
 */
export abstract class PageBase {
  /** route without leading "/", e.g. "pages/index"; set before load */
  route = ''
  /** whether the route offers pull-down refresh; set with the route by whoever opens the screen */
  pullDownRefresh = false
  userInfo: SessionUser = {}
  globalOption: Options = {}
  globalData: Record<string, any> = { isshow: false }
  /** the form controls of the page's forms, by form field name */
  formControls: Record<string, FormControl> = {}
  /** the submit tapped last, and when: a tap of the same button just after is the rest of a double tap */
  private lastSubmit: { action: Action; at: number } | null = null
  /** the submitting method under way ('' when none): the screen is busy until its reply */
  busy = ''
  /** the Action that started it (a row's own button spins, not every row's) */
  busyAction: Action | null = null
  /** requests of this screen still waiting for their reply */
  pending = 0
  /** requests of this page that have ended (a reply, or none), counted to tell a submit that was answered */
  answered = 0
  /**
   * Methods that send a form or a record, each with the dialog field it belongs to; '' marks the
   * screen's own save, which does nothing while one of the screen's dialogs is open (the sheet's
   * pick is not yet whom the entry is for). `submitForm`, `submitForm1` and `submitClearForm`
   * are submits without being listed.
   */
  protected readonly submits: Record<string, string> = {}

  // hooks a screen may define
  init?(): unknown
  initShow?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onShareAppMessage?(): { title: string; path: string; desc?: string } | undefined
  onUnload?(): unknown

  // ---- lifecycle ----

  async load(options: Options = {}): Promise<void> {
    this.setCurrentPage()
    if (Object.keys(options).length) this.setData({ globalOption: this.getOption(options) })
    await Promise.resolve(this.init?.()).catch(unlessOffline)
  }

  async show(): Promise<void> {
    this.setCurrentPage()
    await Promise.resolve(this.initShow?.()).catch(unlessOffline)
  }

  ready(): void {
    for (const name of this.formNames()) this.formControl(name).setRules(this.rulesOf(name))
  }

  /** only on routes that enable it; the indicator ends at once, without waiting for the reply */
  pullDown(): boolean {
    if (!this.pullDownRefresh || !this.onPullDownRefresh) return false
    void Promise.resolve(this.onPullDownRefresh()).catch(unlessOffline)
    return true
  }

  reachBottom(): void {
    void Promise.resolve(this.onReachBottom?.()).catch(unlessOffline)
  }

  share(): { title: string; path: string; desc?: string } | undefined {
    return this.onShareAppMessage?.()
  }

  // ---- frame operations ----

  setCurrentPage(): void {
    appState.currentPage = this
    const user = SessionStore.getUser()
    this.userInfo = user ? JSON.parse(JSON.stringify(user)) : {}
  }

  getOption(options: Record<string, unknown>): Options {
    const out: Options = {}
    for (const [k, v] of Object.entries(options)) if (v !== undefined && v !== null) out[k] = String(v)
    return out
  }

  /** assigns each field; names may be paths ("form.avatar") */
  setData(record: Record<string, unknown>): void {
    for (const [path, value] of Object.entries(record)) {
      const keys = path.split('.')
      let target: Record<string, unknown> = this as unknown as Record<string, unknown>
      for (const k of keys.slice(0, -1)) {
        if (!target[k] || typeof target[k] !== 'object') target[k] = {}
        target = target[k] as Record<string, unknown>
      }
      target[keys[keys.length - 1]] = value
    }
  }

  /** The dispatcher: navigation, a short message, a dialog field, an outside sign-in, or a page method. */
  async navigateTo(input: Action | TapEvent): Promise<unknown> {
    const action = isTap(input) ? actionFromTap(input) : input
    switch (action.type) {
      case 'page': {
        const { url = '', ...rest } = action
        const query = Object.entries(rest).filter(([, v]) => v !== undefined && v !== null)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
        const target = pageUrl(url) + (query ? `${url.includes('?') ? '&' : '?'}${query}` : '')
        if (String(action.redirect) === '1') platform().redirectTo(target)
        else platform().navigateTo(target)
        return undefined
      }
      case 'tip':
        this.showToast(String(action.tip ?? ''))
        return undefined
      case 'openmodal':
        this.setData({ [String(action.id)]: String(action.id) || '1' })
        return undefined
      case 'closemodal':
        if ((this as unknown as Record<string, unknown>)[String(action.id)]) this.setData({ [String(action.id)]: '' })
        return undefined
      case 'login': {
        const op = signInOperation(String(action.logintype))
        return op ? op(this, action).catch(unlessOffline) : undefined
      }
      default:
        return this.callMethod(action)
    }
  }

  /**
   * The dialog a submitting method belongs to: '' the screen's own save, '*' a form submit wherever
   * its form sits, undefined when the method submits nothing.
   */
  submitDialogOf(name: string): string | undefined {
    if (name in this.submits) return this.submits[name]
    return FORM_SUBMIT.test(name) ? '*' : undefined
  }

  /** the dialog fields now open ("modal", "modal1", "companymodal", ...) */
  openDialogs(): string[] {
    const fields = this as unknown as Record<string, unknown>
    return Object.keys(fields).filter((k) => /modal/i.test(k) && typeof fields[k] === 'string' && !!fields[k])
  }

  private async callMethod(action: Action): Promise<unknown> {
    const method = (this as unknown as Record<string, unknown>)[action.type]
    // no control of this client produces an unknown type; ignore it
    if (typeof method !== 'function') return undefined
    const run = () => (method as (a: Action) => unknown).call(this, action)
    const dialog = this.submitDialogOf(action.type)
    if (dialog === undefined) return Promise.resolve(run()).catch(unlessOffline)
    if (this.busy) return undefined
    if (dialog === '' && this.openDialogs().length) return undefined
    // a dialog's save with its dialog gone (closed by the first tap's reply) has nothing left to save
    if (dialog && dialog !== '*' && !(this as unknown as Record<string, unknown>)[dialog]) return undefined
    // the second tap of a double tap that came after a quick reply: the first tap's message stays
    const tappedAt = Date.now()
    if (this.lastSubmit && sameAction(this.lastSubmit.action, action) && tappedAt - this.lastSubmit.at < DOUBLE_TAP_MS) return undefined
    this.lastSubmit = null
    const answeredBefore = this.answered
    this.busy = action.type
    this.busyAction = action
    try {
      return await Promise.resolve(run()).catch(unlessOffline)
    } finally {
      this.busy = ''
      this.busyAction = null
      // only a tap the service answered: one refused on the phone (a field to fill) is put right and tapped again at once
      if (this.answered > answeredBefore) this.lastSubmit = { action, at: tappedAt }
    }
  }

  /** the submit under way was started by this Action (same method, same fields) */
  isBusyWith(action: Action): boolean {
    const under = this.busyAction
    return !!under && this.busy === action.type && sameAction(under, action)
  }

  /** the view's loading state: the screen waits for a reply that is not a submit of its own */
  get loading(): boolean {
    return this.pending > 0 && !this.busy
  }

  /** back to the screen below; a screen opened directly (a link, a reload) has none and restarts at `url` */
  navigateBackOr(url: string): void {
    if (platform().canGoBack()) platform().navigateBack()
    else platform().reLaunch(url)
  }

  /** the page is the one in front (a timer set on it must not act on another screen) */
  get isCurrent(): boolean {
    return appState.currentPage === this
  }

  showToast(text: string, icon: ToastIcon = 'none'): void {
    platform().showToast(text, icon)
  }

  /** confirmation (both buttons) by default; `showModal(msg, "提示", false)` is a one-button notice */
  showModal(content: string, title?: string, showCancel = true): Promise<boolean> {
    return platform().showModal({ content, title, showCancel })
  }

  /** choose up to `max` pictures, upload each, write the first address and the list into the named fields */
  async uploadImage(page: PageBase, target: string, listField: string, path: string, max: number, purpose: string): Promise<void> {
    const files = await platform().chooseImage(max)
    const urls: string[] = []
    for (const file of files.slice(0, max)) {
      const url = await uploadPicture(page, file, { path, fileName: `${purpose}.jpg` })
      if (!url) return
      urls.push(url)
    }
    if (!urls.length) return
    page.setData({ [target]: urls[0], [listField]: urls })
  }

  // ---- forms ----

  /** form fields are the ones with a rules table beside them: form + formRules, form1 + form1Rules */
  formNames(): string[] {
    return Object.keys(this).filter((k) => k.endsWith('Rules')).map((k) => k.slice(0, -'Rules'.length))
      .filter((name) => name in this)
  }

  rulesOf(name: string): FormRules {
    return ((this as unknown as Record<string, unknown>)[`${name}Rules`] as FormRules) ?? {}
  }

  formControl(name = 'form'): FormControl {
    if (!this.formControls[name]) {
      this.formControls[name] = new FormControl(() => (readPath(this, name) as Record<string, unknown>) ?? {})
    }
    return this.formControls[name]
  }

  /** submit convention: rules again, let pending input settle, validate; on failure a short message */
  async validateForm(name = 'form'): Promise<boolean> {
    const control = this.formControl(name)
    control.setRules(this.rulesOf(name))
    await Promise.resolve()
    const { valid, firstMessage } = control.validate()
    if (!valid) this.showToast(firstMessage)
    return valid
  }

  initResetform(name = 'form'): void {
    this.setData({ [`init${name}`]: JSON.stringify(readPath(this, name) ?? {}) })
  }

  initResetform1(): void { this.initResetform('form1') }
  initResetclearForm(): void { this.initResetform('clearForm') }

  resetForm(name = 'form'): void {
    const snapshot = (this as unknown as Record<string, unknown>)[`init${name}`]
    if (typeof snapshot === 'string') this.setData({ [name]: JSON.parse(snapshot) })
    this.formControl(name).clearErrors()
  }

  // ---- helpers every screen uses ----

  /** signed in exactly when the page's userInfo carries a token */
  get isSignedIn(): boolean {
    return !!this.userInfo.token
  }
}
