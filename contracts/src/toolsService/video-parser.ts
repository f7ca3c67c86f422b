// The video-link parser at `videoParserBaseUrl`: GET "/lyz/getAnalyse?token=…&link=…" (the link may
// sit inside a shared text). `code` is a text: "0001" on success, else the status in four digits.

/** What a post holds; a part the provider does not give is left out. Addresses are http(s). */
export interface ParseResult {
  desc?: string
  cover?: string
  /** the pictures of a picture post */
  pics?: string[]
  playAddr?: string
  music?: string
}

export const VIDEO_PARSED = '0001'

export interface VideoParseReply {
  code: typeof VIDEO_PARSED
  data: ParseResult
  message: string
}

export interface VideoParseRefusal {
  code: string
  message: string
}
