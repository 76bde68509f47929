import { createApp, createSSRApp } from 'vue'
import App from './App.vue'
import { setHost } from './host'
import { createWebHost, exposeForTests, preloadPicture } from './host/web'
import { takePrerendered } from './host/web/prerendered'
import { takeOverPagesInTurn } from './host/page/takeover'
import { request } from './http/request'
import { uploadImage } from './http/upload'
import { config } from './config'
import { entryRoute, pages } from './registry'
import { askFirstAnswers, askGoodsAnswers, fillFirstAnswers, type FirstFill } from './pages/index/firstAnswers'
import { isLoggedIn } from './http/session'
import { askConsent, consentState } from './modules/consent'
import { installUpdateCheck } from './composables/catalogue/updateCheck'
import './styles/tokens.css'
import './styles/base.css'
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
// The update check runs on Android only; its code is fetched there, when the home page first asks.
installUpdateCheck((progress) =>
  host.system.platform === 'Android' ? import('./modules/updateCheck').then((m) => m.checkForUpdate(progress)) : undefined,
)

/**
 * The replies of a first screen the server rendered, when it is the screen this start
 * opens: home, or the goods of the address for a logged-in user (others see the login
 * prompt instead). Any other screen is rendered in its place.
 */
function ownFill(fill: unknown): FirstFill | null {
  const f = fill as FirstFill | null
  if (f?.route !== first.route) return null
  if (f.route === entryRoute) return f
  return f.route === 'pages/index/detail' && f.id === first.query.id && isLoggedIn() ? f : null
}
const fill = ownFill(takePrerendered())

// The first page's answers are asked for before any page code has loaded, and its
// largest picture downloads as soon as it is named.
if (fill) fillFirstAnswers(fill)
else if (first.route === entryRoute) askFirstAnswers(preloadPicture)
else if (first.route === 'pages/index/detail' && first.query.id && isLoggedIn()) askGoodsAnswers(first.query.id, preloadPicture)
exposeForTests({ host, request, uploadImage })
// The privacy dialog asks before anything personal is collected; the catalogue shows meanwhile.
consentState.enabled = true
// A rendered first screen is taken over as it stands, its pages one task after another;
// otherwise the app renders its own.
void start(() => {
  if (!fill) return void createApp(App).mount('#app')
  takeOverPagesInTurn(host.page, host.clock)
  createSSRApp(App).mount('#app')
}).then(() => void askConsent())
