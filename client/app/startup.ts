import { platform, type PermissionExplanation } from '../platform'

/** Explanations shown while a permission is being asked for. */
export const PERMISSION_EXPLANATIONS: PermissionExplanation[] = [
  { permission: 'android.permission.WRITE_EXTERNAL_STORAGE', heading: '正在获取文件、相册权限', line: '用于设置头像、计件产品、计时产品，用户反馈等场景的图片或导出计件、计时工资明细附件' },
  { permission: 'android.permission.CAMERA', heading: '正在获取相机权限', line: '用于设置头像、计件产品、计时产品，用户反馈等场景的图片' },
  { permission: 'android.permission.ACCESS_COARSE_LOCATION', heading: '正在获取位置权限', line: '用于员工打卡定位等场景的定位' },
  { permission: 'android.permission.CALL_PHONE', heading: '正在获取拨打电话权限', line: '用于给他人拨打电话的场景' },
]

/** Launch: the loading screen closes shortly after, and again after each return to the foreground. */
export function startApplication(): void {
  const p = platform()
  setTimeout(() => p.closeSplash(), 100)
  p.setPermissionExplanations(PERMISSION_EXPLANATIONS)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(() => p.closeSplash(), 300)
  })
}
