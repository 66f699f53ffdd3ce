import type { Action } from './Action'
import type { PageBase } from './PageBase'

/** An outside-account sign-in reached through the Action "login" (`logintype` names it). */
export type SignInOperation = (page: PageBase, action: Action) => Promise<void>

// the operations live above the frame (common/Login); the app installs them at start, so the
// frame does not depend on what is built on it
const operations: Record<string, SignInOperation> = {}

export function installSignIn(ops: Record<string, SignInOperation>): void {
  Object.assign(operations, ops)
}

export function signInOperation(name: string): SignInOperation | undefined {
  return Object.prototype.hasOwnProperty.call(operations, name) ? operations[name] : undefined
}
