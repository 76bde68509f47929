import type { FastifyInstance } from 'fastify'
import { consoleHome as api } from '@kestova/schemas'
import type { AppContext } from '../../context.js'
import { schemaOf, typed } from '../../contract.js'
import { ok } from '../../envelope.js'
import { goodsBrief, homeEditor, saveHome } from '../../services/home-layout.js'
import { searchGoodsBriefs } from '../../repos/home.js'
import { staffOf } from './index.js'

/** The app's home page description, and the goods picker the console's editors share. */
export async function adminHomeRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const r = typed(app)

  r.get('/home', { config: { ability: 'catalogue.read' }, schema: schemaOf(api.homeRead) }, async () => ok(await homeEditor(ctx)))

  r.post('/home', { config: { ability: 'catalogue.write' }, schema: schemaOf(api.homeSave) }, async (request) =>
    ok(await saveHome(ctx, staffOf(request), request.body.layout, request.body.updated_at), '首页已保存'),
  )

  r.get('/picker/goods', { config: { ability: 'catalogue.read' }, schema: schemaOf(api.goodsSearch) }, async (request) =>
    ok({ rows: (await searchGoodsBriefs(ctx.db, (request.query.keyword ?? '').trim(), 30)).map(goodsBrief) }),
  )
}
