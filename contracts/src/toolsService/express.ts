// GET "/api/v1/misc/tracking/query?tracking_number=…&carrier_code=…&phone=…": where a parcel is.

/** The carriers the service knows; without a code it recognises the carrier by the number. */
export type CarrierCode = 'shunfeng' | 'yuantong' | 'zhongtong' | 'shentong' | 'yunda' | 'ems' | 'jd' | 'debang' | 'jtexpress'

export interface ExpressQuery {
  tracking_number: string
  carrier_code?: CarrierCode
  /** the last four digits of the phone number tied to the parcel, for the carriers that ask */
  phone?: string
}

export interface Track {
  /** as the carrier writes it */
  time: string
  context: string
  location?: string
}

export interface ExpressReply {
  carrier_code: CarrierCode
  carrier_name: string
  tracking_number: string
  /** "在途", "揽收", "签收" …, when the provider tells */
  state?: string
  signed: boolean
  track_count: number
  /** newest first */
  tracks: Track[]
}
