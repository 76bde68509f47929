import { getHost } from '@/host'
import { config } from '@/config'
import { decodeEnvelope, expireSession, isExpired, storedToken } from './request'

export const UPLOAD_PATH = '/api/v3.index/upload'

/**
 * Uploads one picked image (field "file") and yields the address the backend stored it
 * under, or "" when the reply names none. A transport failure rejects.
 */
export async function uploadImage(filePath: string): Promise<string> {
  const host = getHost()
  const response = await host.http.upload({
    url: config.backendBaseUrl + UPLOAD_PATH,
    filePath,
    name: 'file',
    headers: { token: storedToken(), miniAppId: config.miniAppId },
    timeout: config.networkTimeout,
  })
  const envelope = decodeEnvelope<{ uri?: unknown }>(response.text)
  if (isExpired(envelope)) expireSession()
  const uri = envelope.data && typeof envelope.data === 'object' ? envelope.data.uri : undefined
  return typeof uri === 'string' ? uri : ''
}
