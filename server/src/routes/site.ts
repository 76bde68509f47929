import type { FastifyInstance } from 'fastify'
import type { AppVersion } from '../config.js'
import { ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import { copyright, product, website } from '../content/site.js'
import { formatDate } from '../lib/dates.js'

export interface SiteOptions {
  version: AppVersion
  publicUrl?: string
}

/** Shop configuration and the app's update check. */
export async function siteRoutes(app: FastifyInstance, opts: SiteOptions) {
  app.get('/api/v3.index/config', async (request) =>
    ok({
      website: {
        ...website,
        shop_logo: publicBase(request, opts.publicUrl) + website.shop_logo,
        copyroght: copyright(Number(formatDate(Date.now()).slice(0, 4))),
      },
      product,
    }),
  )

  app.post('/api/v3.index/version', async () => ok({ ...opts.version }))
}
