/*
 * Asks the service for its announced version and address, and when the version is newer than the
 * running one shows a dialog whose confirm button leaves the app for that address.
 */
import { h } from 'vue'
import { showDialog } from 'vant'
import 'vant/es/dialog/style'
import headerPicture from './upgradeHeader.svg'
import { serviceConfig } from './serviceConfig'
import { isNewerVersion } from './version'

const UPGRADE_COLOR = '#ff6642'

/** Compares the app's build version with the one the service announces and offers the upgrade page. */
export async function promptUpgrade(currentVersion: string): Promise<void> {
  // A failed request counts as nothing announced: null fails the next check, so no prompt shows
  // and no error reaches the caller.
  const config = await serviceConfig().catch(() => null)
  if (!config?.version || !config.url || !isNewerVersion(config.version, currentVersion)) return
  const message = () => h('div', { class: 'upgrade-prompt' }, [
    h('img', { src: headerPicture, alt: '', style: 'display:block;width:100%;margin:0 0 12px' }),
    h('div', { style: 'font-size:16px;font-weight:600;color:#333' }, `发现新版本 ${config.version}`),
    h('div', { style: 'margin-top:6px;color:#666' }, '升级后可使用最新功能'),
  ])
  const upgrade = await showDialog({
    message: message as unknown as string,
    className: 'upgrade-dialog',
    showCancelButton: true,
    confirmButtonText: '立即升级',
    confirmButtonColor: UPGRADE_COLOR,
    cancelButtonText: '以后再说',
  }).then(() => true, () => false)
  // Vant rejects the dialog's promise on cancel; mapped to false above, it simply ends here.
  if (upgrade) location.assign(config.url)
}
