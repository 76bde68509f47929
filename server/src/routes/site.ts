import type { FastifyInstance } from 'fastify'
import { content as api } from '@kestova/schemas'
import type { AppVersion } from '../config.js'
import { schemaOf, typed } from '../contract.js'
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
  const r = typed(app)
  r.get('/api/v3.index/config', { schema: schemaOf(api.config) }, async (request) =>
    ok({
      website: {
        ...website,
        shop_logo: publicBase(request, opts.publicUrl) + website.shop_logo,
        copyroght: copyright(Number(formatDate(Date.now()).slice(0, 4))),
      },
      product,
    }),
  )

  r.post('/api/v3.index/version', { schema: schemaOf(api.version) }, async () => ok({ ...opts.version }))
}
