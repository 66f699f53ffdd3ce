import type { App } from 'vue'
import { Empty, Field, Tab, Tabs } from 'vant'
import 'vant/es/empty/style'
import 'vant/es/field/style'
import 'vant/es/tab/style'
import 'vant/es/tabs/style'

/**
 * The vant controls of the first screens (the ledgers' fields, the statements' tabs, every list's
 * empty state) come with the main script: on a phone's network each file of their own was a round
 * trip more before the first screen could draw.
 */
export function installSharedControls(app: App): App {
  return app.use(Empty).use(Field).use(Tab).use(Tabs)
}
