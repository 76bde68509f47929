/**
 * Log settings: secrets never reach the log, whichever object carries them. Fastify's
 * request serializer logs no headers or bodies; these paths cover objects that code
 * logs on purpose (an error's request, a demo SMS entry).
 */
export const redactPaths = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  '*.headers.token',
  'busboyOptions.headers.token',
  'token',
  '*.token',
  'password',
  '*.password',
  're_password',
  '*.re_password',
  'code',
  '*.code',
  'body',
  '*.body',
]

export function loggerOptions(setting: boolean | Record<string, unknown>) {
  if (setting === false) return false
  const base = setting === true ? {} : setting
  return { level: 'info', ...base, redact: { paths: redactPaths, censor: '[hidden]' } }
}
