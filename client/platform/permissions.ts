import type { PermissionExplanation } from './types'

/** The browser's stand-in for the phone's permission-explanation facility. */
export const permissions = {
  explanations: [] as PermissionExplanation[],
  setExplanations(table: PermissionExplanation[]) {
    permissions.explanations = table
  },
  openSettings() {
    // browsers have no app settings page; the site-settings hint is shown by the caller's dialog
  },
}
