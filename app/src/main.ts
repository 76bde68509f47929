import { createApp } from 'vue'
import App from './App.vue'
import { setHost } from './host'
import { createWebHost, exposeForTests } from './host/web'
import { request } from './http/request'
import { uploadImage } from './http/upload'
import { config } from './config'
import { entryRoute, pages } from './registry'
import './styles/base.css'
import './modules/updateCheck'

const { host, start } = createWebHost({
  pages,
  entryRoute,
  appName: config.appName,
  version: config.versionName,
  backendBaseUrl: config.backendBaseUrl,
})
setHost(host)
createApp(App).mount('#app')

exposeForTests({ host, request, uploadImage })
void start()
