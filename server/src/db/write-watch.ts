import type {
  Kysely,
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely'

/**
 * Counts the statements this process sends that may change data (everything but a
 * select), so that what is kept in memory from the database knows when it must look
 * again. It changes no query.
 */
export class WriteWatch implements KyselyPlugin {
  seq = 0

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    this.saw(node)
    return node
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result
  }

  saw(node: RootOperationNode) {
    if (node.kind !== 'SelectQueryNode') this.seq++
  }
}

/** The watch of a database made with one, if any. */
export const writeWatchOf = (db: Kysely<any>): WriteWatch | undefined =>
  db.getExecutor().plugins.find((p): p is WriteWatch => p instanceof WriteWatch)
