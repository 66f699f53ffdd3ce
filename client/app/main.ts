import { createApp } from 'vue'
import App from './App.vue'
import { installPlatform } from '../platform'
import { browserPlatform } from '../platform/browser'
import { boot } from '../platform/pageStack'
import { startApplication } from './startup'
import { ApiClient } from '../common/ApiClient'

installPlatform(browserPlatform)
// the service's base address; empty: the address the app came from
ApiClient.configure(import.meta.env.VITE_API_BASE ?? '')
createApp(App).mount('#app')
startApplication()
void boot()
