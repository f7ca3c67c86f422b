// GET "/api/v1/misc/tracking/query?tracking_number=…&carrier_code=…&phone=…": where a parcel is.

export interface Track {
  /** as the carrier writes it */
  time: string
  context: string
  location?: string
}

export interface ExpressReply {
  /** our code of the carrier ("shunfeng") */
  carrier_code: string
  carrier_name: string
  tracking_number: string
  /** "在途", "揽收", "签收" …, when the provider tells */
  state?: string
  signed: boolean
  track_count: number
  /** newest first */
  tracks: Track[]
}
