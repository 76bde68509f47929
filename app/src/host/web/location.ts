import { LOCATION_ERRORS, type LocationService } from '../types'

/** Positions from the Geolocation API, converted to GCJ-02; every call ends in an answer. */
export function createWebLocation(): LocationService {
  let busy = false
  return {
    getLocation({ highAccuracy = true } = {}) {
      if (!('geolocation' in navigator)) return Promise.resolve({ ok: false, errMsg: LOCATION_ERRORS.unsupported })
      if (busy) return Promise.resolve({ ok: false, errMsg: LOCATION_ERRORS.frequent })
      busy = true
      return new Promise((resolve) => {
        navigator.geolocation.getCurrentPosition(
          (pos) => {
            // The conversion's code is fetched with the first position (no start-up needs it).
            void import('../gcj02').then(
              ({ wgs84ToGcj02 }) => {
                busy = false
                const { longitude, latitude } = wgs84ToGcj02(pos.coords.longitude, pos.coords.latitude)
                // Six decimals (about 0.1 m), as native location services report them; the
                // conversion's further digits are noise that the server's position check refuses.
                resolve({ ok: true, position: { longitude: round6(longitude), latitude: round6(latitude), accuracy: pos.coords.accuracy } })
              },
              () => {
                busy = false
                resolve({ ok: false, errMsg: LOCATION_ERRORS.serviceOff })
              },
            )
          },
          (err) => {
            busy = false
            const errMsg =
              err.code === err.PERMISSION_DENIED
                ? LOCATION_ERRORS.authDeny
                : err.code === err.POSITION_UNAVAILABLE
                  ? LOCATION_ERRORS.serviceOff
                  : LOCATION_ERRORS.timeout
            resolve({ ok: false, errMsg })
          },
          { enableHighAccuracy: highAccuracy, timeout: 15000, maximumAge: 0 },
        )
      })
    },
  }
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6
