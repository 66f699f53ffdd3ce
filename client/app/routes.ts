/** The route table, in order: title, whether the screen draws its own header, pull-down refresh. */
export interface RouteInfo {
  path: string
  title: string
  ownHeader?: boolean
  pullDown?: boolean
  /** navigation bar colours when not white with black text */
  barColor?: string
  barTextWhite?: boolean
}

export const APP_NAME = 'Varnok计件'
export const BAR_COLOR = '#ff6642'
export const ENTRY_ROUTE = 'pages/index'

export const ROUTES: RouteInfo[] = [
  { path: 'pages/index', title: '按件计件' },
  { path: 'pages/login', title: '登录', ownHeader: true, barColor: BAR_COLOR, barTextWhite: true },
  { path: 'pages/notcompany', title: '未加入企业', ownHeader: true },
  { path: 'pages/reg', title: '注册', ownHeader: true, barColor: BAR_COLOR },
  { path: 'pages/webview', title: '' },
  { path: 'pages/reg/company', title: '企业注册', ownHeader: true },
  { path: 'pages/reg/newcompany', title: '新增企业' },
  { path: 'pages/news', title: APP_NAME },
  { path: 'pages/user', title: '我的', ownHeader: true },
  { path: 'pages/reg/user', title: '个人注册', ownHeader: true },
  { path: 'pages/msg', title: '意见反馈' },
  { path: 'pages/study', title: '教程', pullDown: true },
  { path: 'pages/qiehuan', title: '我的企业' },
  { path: 'pages/join', title: '加入企业' },
  { path: 'pages/notice/detail', title: '公告' },
  { path: 'pages/study/video', title: '视频教程' },
  { path: 'pages/sharecompany', title: '我的企业' },
  { path: 'pages/useredit', title: '个人信息' },
  { path: 'pages/jxscompany', title: '客户企业管理' },
  { path: 'pages/appsuser', title: '员工管理' },
  { path: 'pages/product', title: '计件产品/工序管理', pullDown: true },
  { path: 'pages/jijian', title: '计件管理', pullDown: true },
  { path: 'pages/test', title: 't' },
  { path: 'pages/setting', title: '基础设置' },
  { path: 'pages/jishi', title: '按时计件' },
  { path: 'pages/jsproduct', title: '计时工种管理', pullDown: true },
  { path: 'pages/jijian/add', title: '计件管理' },
  { path: 'pages/jishi/add', title: '计时管理' },
  { path: 'pages/glytongji', title: '管理员统计' },
  { path: 'pages/user/salary', title: '员工基本工资管理' },
  { path: 'pages/tt/tt', title: '' },
  { path: 'pages/tongji', title: '统计' },
]

/** route → title */
export const TITLES: Record<string, string> = Object.fromEntries(ROUTES.map((r) => [r.path, r.title]))

/** "/pages/jishi?x=1" or "pages/jishi" → its table entry */
export function routeOf(url: string): RouteInfo | undefined {
  const path = url.replace(/^\//, '').split('?')[0]
  return ROUTES.find((r) => r.path === path)
}

/** the navigation bar's title of a route: its own, even when empty (the web viewer); a route not in the table: the app's name */
export function barTitle(route: string): string {
  return routeOf(route)?.title ?? APP_NAME
}
