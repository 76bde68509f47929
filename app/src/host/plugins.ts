import type { PluginService } from './types'

/** Native plugins by id; a host registers the ones it can offer. */
export function createPluginRegistry(): PluginService {
  const plugins = new Map<string, unknown>()
  return {
    get: <T>(id: string) => plugins.get(id) as T | undefined,
    register(id, plugin) {
      plugins.set(id, plugin)
    },
  }
}
