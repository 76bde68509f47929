import { createApp } from 'vue'
import App from './App.vue'
import { setHost } from './host'
import { createWebHost } from './host/web'
import { config } from './config'
import { entryRoute, pages } from './registry'
import './styles/base.css'

const { host, start } = createWebHost({
  pages,
  entryRoute,
  appName: config.appName,
  version: config.versionName,
  backendBaseUrl: config.backendBaseUrl,
})
setHost(host)
createApp(App).mount('#app')

void start()
