import type { PlatformName, SystemService } from '../types'

/** A browser: the platform is "web"; there is no package installer. */
export function createWebSystem(version: string, platform: PlatformName = 'web'): SystemService {
  return {
    platform,
    origin: window.location.origin,
    getVersion: async () => version,
    installPackage: async () => ({ ok: false, errMsg: 'install:fail a browser cannot install packages' }),
    restart: () => window.location.reload(),
    openURL(url) {
      if (/^(https?:|tel:|mailto:)/i.test(url)) window.open(url, '_blank', 'noopener')
    },
  }
}
