// The replies of the tools service, one file per tool (named as the tool's folder).
export * from './answer-book'
export * from './bilibili-info'
export * from './encrypt'
export * from './express'
export * from './failure'
export * from './github-repo'
export * from './hotboard'
export * from './ip-info'
export * from './mc-server'
export * from './phone-info'
export * from './programmer-history'
export * from './qq-group'
export * from './qq-info'
export * from './qq-motou'
export * from './qrcode'
export * from './readiness'
export * from './steam-user'
export * from './translate'
export * from './video-parser'
export * from './wallpaper'
export * from './weather'

/**
 * Every call of the tools service that answers JSON, by method and path, with the reply of its
 * success (a refusal's body is `ToolFailure`, or the service's own form in its file). The tools
 * service registers these routes through this table (`tools/src/http/route.ts`), so a route whose
 * reply drifts from its contract fails the type-check; the app's tool pages read what arrives as it.
 */
export interface ToolsService {
  'POST /api/v1/answerbook/ask': import('./answer-book').AnswerBookReply
  'GET /api/v1/social/bilibili/userinfo': import('./bilibili-info').BilibiliInfoReply
  'POST /api/v1/text/md5': import('./encrypt').Md5Reply
  'POST /api/v1/text/md5/verify': import('./encrypt').Md5VerifyReply
  'POST /api/v1/text/analyze': import('./encrypt').TextStats
  'POST /api/v1/text/base64/encode': import('./encrypt').Base64EncodeReply
  'POST /api/v1/text/base64/decode': import('./encrypt').Base64DecodeReply
  'POST /api/v1/text/aes/encrypt': import('./encrypt').AesEncryptReply
  'POST /api/v1/text/aes/decrypt': import('./encrypt').AesDecryptReply
  'GET /api/v1/misc/tracking/query': import('./express').ExpressReply
  'GET /api/v1/github/repo': import('./github-repo').GithubRepoReply
  'GET /api/v1/misc/hotboard': import('./hotboard').HotboardReply
  'GET /api/v1/network/myip': import('./ip-info').IpInfoReply
  'GET /api/v1/network/ipinfo': import('./ip-info').IpInfoReply
  'GET /api/v1/game/minecraft/serverstatus': import('./mc-server').McServerReply
  'GET /api/v1/misc/phoneinfo': import('./phone-info').PhoneInfoReply
  'GET /api/v1/history/programmer': import('./programmer-history').HistoryReply
  'GET /api/v1/social/qq/groupinfo': import('./qq-group').QqGroupReply
  'GET /api/v1/social/qq/userinfo': import('./qq-info').QqInfoReply
  'GET /api/v1/image/qrcode': import('./qrcode').QrCodeReply
  'GET /api/v1/game/steam/summary': import('./steam-user').SteamUserReply
  'GET /translate': import('./translate').TranslateReply
  'GET /video/lyz/getAnalyse': import('./video-parser').VideoParseReply
  'GET /wallpaper/all': import('./wallpaper').WallpaperPage
  'GET /api/v1/misc/weather': import('./weather').WeatherReply
}

/** One call of the tools service: "GET /api/v1/…". */
export type ToolsServiceCall = keyof ToolsService
