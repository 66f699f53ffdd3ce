import { platform, type PermissionExplanation, type PermissionResults } from '../platform'
import { refreshSignedInUser } from '../common/sessionRefresh'

/** Explanations shown while a permission is being asked for. */
export const PERMISSION_EXPLANATIONS: PermissionExplanation[] = [
  { permission: 'android.permission.WRITE_EXTERNAL_STORAGE', heading: '正在获取文件、相册权限', line: '用于设置头像、计件产品、计时产品，用户反馈等场景的图片或导出计件、计时工资明细附件' },
  { permission: 'android.permission.CAMERA', heading: '正在获取相机权限', line: '用于设置头像、计件产品、计时产品，用户反馈等场景的图片' },
  { permission: 'android.permission.ACCESS_COARSE_LOCATION', heading: '正在获取位置权限', line: '用于员工打卡定位等场景的定位' },
  { permission: 'android.permission.CALL_PHONE', heading: '正在获取拨打电话权限', line: '用于给他人拨打电话的场景' },
]

export const PERMISSION_DENIED_MESSAGE = '权限已拒绝，请进入设置-权限管理开启'

/** The full table without the permissions this request denied; they are not explained again until a request grants them. */
export function explanationsAfter(results: PermissionResults, table: PermissionExplanation[] = PERMISSION_EXPLANATIONS): PermissionExplanation[] {
  return table.filter((e) => results[e.permission] !== 'denied')
}

/** A completed permission request: rebuild the explanations; after a denial offer the settings. */
export async function onPermissionComplete(results: PermissionResults): Promise<void> {
  const p = platform()
  p.setPermissionExplanations(explanationsAfter(results))
  if (!Object.values(results).includes('denied')) return
  if (await p.showModal({ content: PERMISSION_DENIED_MESSAGE, showCancel: true })) p.openAppSettings()
}

/**
 * Each return to the foreground closes the loading screen again, shown or not, and learns what the
 * service stores of the account and company now (another phone may have changed the switches).
 */
export function onForeground(): void {
  setTimeout(() => platform().closeSplash(), 300)
  void refreshSignedInUser()
}

/**
 * Launch: the loading screen closes shortly after, the stored account is read again from the service,
 * the explanations are installed and the permission listener registered. Returns what runs on exit (the listener is unregistered).
 */
export function startApplication(): () => void {
  const p = platform()
  setTimeout(() => p.closeSplash(), 100)
  void refreshSignedInUser()
  p.setPermissionExplanations(PERMISSION_EXPLANATIONS)
  const stopListening = p.onPermissionComplete((results) => { void onPermissionComplete(results) })
  if (typeof document === 'undefined') return stopListening
  const visible = () => { if (document.visibilityState === 'visible') onForeground() }
  document.addEventListener('visibilitychange', visible)
  const exit = () => {
    stopListening()
    document.removeEventListener('visibilitychange', visible)
  }
  window.addEventListener('pagehide', (e) => { if (!e.persisted) exit() }, { once: true })
  return exit
}
