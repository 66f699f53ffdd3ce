/** Compares the app's version with the one the service announces and offers the upgrade page. */
export async function promptUpgrade(_currentVersion: string): Promise<void> {
  // filled in with the upgrade dialog
}
