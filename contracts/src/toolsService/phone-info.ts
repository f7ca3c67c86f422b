// GET "/api/v1/misc/phoneinfo?phone=…": where a mainland mobile number was given out. At least one
// of the three facts is there (else 404).

export interface PhoneFacts {
  province?: string
  city?: string
  /** the carrier the number block was first given to ("中国移动"); a ported number keeps its old one */
  sp?: string
}

export interface PhoneInfoReply extends PhoneFacts {
  /** the 11 digits */
  phone: string
}
