import type { NetworkService, NetworkType } from '../types'

interface NetworkInformation {
  type?: string
  effectiveType?: string
}

/** Always answers: "none" offline, else the connection's kind, else "unknown". */
export function createWebNetwork(): NetworkService {
  return {
    async getNetworkType(): Promise<NetworkType> {
      if (!navigator.onLine) return 'none'
      const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection
      if (connection?.type === 'wifi' || connection?.type === 'ethernet') return connection.type
      if (connection?.type === 'none') return 'none'
      const effective = connection?.effectiveType
      if (effective === '4g' || effective === '3g' || effective === '2g') return effective
      if (effective === 'slow-2g') return '2g'
      return 'unknown'
    },
  }
}
