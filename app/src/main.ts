import { createApp } from 'vue'
import App from './App.vue'
import { setHost } from './host'
import { createWebHost, exposeForTests, preloadPicture } from './host/web'
import { request } from './http/request'
import { uploadImage } from './http/upload'
import { config } from './config'
import { entryRoute, pages } from './registry'
import { askFirstAnswers, askGoodsAnswers } from './pages/index/firstAnswers'
import { isLoggedIn } from './http/session'
import { askConsent, consentState } from './modules/consent'
import './styles/tokens.css'
import './styles/base.css'
import './modules/updateCheck'
// Every start shows the home tab (a page opened by its address lies above it): its code
// travels in the entry chunk rather than in chunks of its own fetched after it. Last, so
// that its styles still come after the base styles.
import './pages/index/index.vue'

const { host, start, first } = createWebHost({
  pages,
  entryRoute,
  appName: config.appName,
  version: config.versionName,
  backendBaseUrl: config.backendBaseUrl,
})
setHost(host)
// The first page's answers are asked for before any page code has loaded, and its
// largest picture downloads as soon as it is named.
if (first.route === entryRoute) askFirstAnswers(preloadPicture)
else if (first.route === 'pages/index/detail' && first.query.id && isLoggedIn()) askGoodsAnswers(first.query.id, preloadPicture)
exposeForTests({ host, request, uploadImage })
// The privacy dialog asks before anything personal is collected; the catalogue shows meanwhile.
consentState.enabled = true
void start(() => createApp(App).mount('#app')).then(() => void askConsent())
