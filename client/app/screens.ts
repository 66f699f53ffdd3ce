/*
 * Turns a route into the model class and view component that a stack entry is built from, fetching
 * their code on demand and substituting the missing-page pair when either half is absent.
 */
import type { Component } from 'vue'
import type { PageBase } from '../frame/PageBase'

/** Each route's screen is pages/<route>/page.ts (the model) and pages/<route>/View.vue (the view). */
const models = import.meta.glob<{ default: new () => PageBase }>('../pages/**/page.ts')
const views = import.meta.glob<{ default: Component }>('../pages/**/View.vue')

export async function loadScreen(route: string): Promise<{ Model: new () => PageBase; View: Component }> {
  // "pages/jishi/add" becomes "../pages/jishi/add", matching the glob keys, so the route must
  // carry no leading slash or query.
  const dir = `../${route}`
  const model = models[`${dir}/page.ts`]
  const view = views[`${dir}/View.vue`]
  if (!model || !view) {
    const fallback = await import('../pages/missing')
    return { Model: fallback.MissingPage, View: fallback.MissingView }
  }
  const [m, v] = await Promise.all([model(), view()])
  return { Model: m.default, View: v.default }
}
