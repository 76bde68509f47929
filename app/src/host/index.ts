/**
 * The host the app runs on. `main.ts` installs the web host; unit tests install a
 * testing host. Pages and components reach it with `useHost()`; plain modules (the
 * request client) with `getHost()`.
 */
import { getHost } from './current'

export { getHost, setHost } from './current'
export const useHost = getHost

export type * from './types'
export { LOCATION_ERRORS, TransportError } from './types'
export * from './page/lifecycle'
export { useEvent, createEventBus } from './events'
