import type { FastifyInstance } from 'fastify'
import type { AppVersion } from '../config.js'
import { ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import { product, website } from '../content/site.js'

export interface SiteOptions {
  version: AppVersion
  publicUrl?: string
}

/** Shop configuration and the app's update check. */
export async function siteRoutes(app: FastifyInstance, opts: SiteOptions) {
  app.get('/api/v3.index/config', async (request) =>
    ok({
      website: { ...website, shop_logo: publicBase(request, opts.publicUrl) + website.shop_logo },
      product,
    }),
  )

  app.post('/api/v3.index/version', async () => ok({ ...opts.version }))
}
