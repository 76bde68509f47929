/** A shipment as the merchant recorded it. */
export interface Shipment {
  mode: number
  carrier: string
  trackingNo: string
  courierName: string
  courierMobile: string
  shippedAt: number
  /** When the user confirmed receipt, if already. */
  receivedAt: number | null
  /** The delivery address, as one text. */
  address: string
}

export interface TrackEvent {
  time: number
  text: string
}

/** Where a parcel or courier is: the carrier's track, newest first. */
export interface LogisticsPort {
  track(shipment: Shipment, now: number): Promise<TrackEvent[]>
}

const HOUR = 3600_000

/**
 * The demo feed: a fixed journey from the warehouse to the address, revealed as time
 * passes since shipping, ending with the receipt once the user has confirmed it.
 */
export class DemoLogistics implements LogisticsPort {
  async track(s: Shipment, now: number): Promise<TrackEvent[]> {
    const city = /^(.+?[省市])(.+?市)?/.exec(s.address)?.[0] ?? '目的地'
    const steps: [number, string][] =
      s.mode === 1
        ? [
            [0, `骑手${s.courierName}已接单，正在前往取件`],
            [0.3, '骑手已取件，正在配送途中'],
            [1, `骑手已到达${s.address}附近`],
          ]
        : [
            [0, `【深圳市】商家已发货，${s.carrier}已揽收，运单号${s.trackingNo}`],
            [3, '【深圳转运中心】快件已到达，正在分拣'],
            [12, `【深圳转运中心】快件已发出，发往${city}`],
            [30, `【${city}】快件已到达，派送员正在派送`],
          ]
    const events = steps.map(([h, text]) => ({ time: s.shippedAt + h * HOUR, text })).filter((e) => e.time <= now)
    if (s.receivedAt !== null) events.push({ time: s.receivedAt, text: '快件已签收，感谢使用' })
    return events.sort((a, b) => b.time - a.time)
  }
}
