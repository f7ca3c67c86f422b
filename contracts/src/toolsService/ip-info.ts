// GET "/api/v1/network/myip" (the caller's address) and "/api/v1/network/ipinfo?ip=…" (an address
// or a host name): what the offline databases know of it.

/** Where an address is: on the public internet, or a range that names what it is. */
export type IpScope = 'public' | 'private' | 'loopback' | 'linkLocal' | 'carrierGradeNat' | 'multicast' | 'unspecified' | 'broadcast' | 'reserved'

/**
 * What the databases say about a public address. A field is there only when a database knows it:
 * nothing is guessed. The place facts describe one place; the network facts who announces the range.
 */
export interface IpFacts {
  country_code?: string
  /** country, province and city, in Chinese where a database has Chinese names */
  region?: string
  /** a second-level division below the province */
  district?: string
  /** the access provider */
  isp?: string
  /** the organisation that announces the network */
  llc?: string
  asn?: string
  time_zone?: string
  beginip?: string
  endip?: string
  latitude?: number
  longitude?: number
}

export interface IpInfoReply extends IpFacts {
  ip: string
  /** off the public internet, `region` names the range instead */
  scope: IpScope
  /** the host name asked for, when a name was */
  domain?: string
}
