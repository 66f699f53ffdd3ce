/**
 * The stack of screens the browser's navigation works on. It is the app shell's (`app/pageStack.ts`,
 * which knows every screen); the app installs it at start, so the platform does not depend on the app.
 */
export interface ScreenStack {
  push(url: string): Promise<void>
  replace(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  back(delta?: number): void
  canGoBack(): boolean
  setTopTitle(title: string): void
  /** a layer above the screens that the system back closes; the function returned leaves it */
  openOverlay(onBack: () => void): () => Promise<void>
}

let installed: ScreenStack | null = null

export function installScreenStack(stack: ScreenStack): void {
  installed = stack
}

export function screenStack(): ScreenStack {
  if (!installed) throw new Error('no screen stack installed')
  return installed
}
