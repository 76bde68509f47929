import type { FastifyInstance, FastifyRequest } from 'fastify'
import { consoleHome as api } from '@kestova/schemas'
import type { AppContext } from '../../context.js'
import { schemaOf, typed } from '../../contract.js'
import { AppError, ok } from '../../envelope.js'
import { createSelection, deleteSelection, selectionDetail, selectionList, updateSelection } from '../../services/selections.js'
import { staffOf } from './index.js'

const idOf = (request: FastifyRequest) => {
  const id = Number((request.params as { id?: string }).id)
  if (!Number.isInteger(id) || id < 1 || id > 2_147_483_647) throw new AppError('精选不存在', 0, 404)
  return id
}

/** Curated selections: the goods lists the app asks for by tag. */
export async function adminSelectionRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const r = typed(app)
  const read = { ability: 'catalogue.read' } as const
  const write = { ability: 'catalogue.write' } as const

  r.get('/selections', { config: read, schema: schemaOf(api.selectionList) }, async () => ok(await selectionList(ctx)))

  r.get('/selections/:id', { config: read, schema: schemaOf(api.selectionRead) }, async (request) =>
    ok(await selectionDetail(ctx, idOf(request))),
  )

  r.post('/selections', { config: write, schema: schemaOf(api.selectionSave) }, async (request) =>
    ok(await createSelection(ctx, staffOf(request), request.body), '精选已新增'),
  )

  r.post('/selections/:id', { config: write, schema: schemaOf(api.selectionSave) }, async (request) =>
    ok(await updateSelection(ctx, staffOf(request), idOf(request), request.body), '精选已保存'),
  )

  r.delete('/selections/:id', { config: write }, async (request) => {
    await deleteSelection(ctx, staffOf(request), idOf(request))
    return ok(undefined, '精选已删除')
  })
}
