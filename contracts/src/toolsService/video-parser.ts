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
  /**
   * With `playAddr`: the service's relay of that video, a path with its query under
   * `videoParserBaseUrl` (GET it there). Signed and valid for a while (an hour by default);
   * it answers the video as a download, for a browser, which the video's host would not let
   * read it (no CORS headers). Refused with 403 when forged, 410 once expired.
   */
  downloadPath?: string
}

/** Where the relay answers under the parser's base address; `downloadPath` starts with it. */
export const VIDEO_RELAY_PATH = '/download'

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
