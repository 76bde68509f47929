/**
 * The page's script. A first screen the server rendered is on the screen already: it is
 * painted first, then the app's code is fetched and takes it over, so the download and
 * the start of the app never hold back the first paint. The app's stylesheets are in the
 * page's head (see `appStylesInHead` in vite.config.ts).
 */
import { afterFirstPaint } from './host/web/paint'

afterFirstPaint(() => void import('./main'))
