// The text tools, POST with a JSON body (MD5 also takes a form body): hashes, counts, Base64, AES-GCM.

/** "/api/v1/text/md5" { text } */
export interface Md5Reply {
  /** lower-case hex */
  md5: string
}

/** "/api/v1/text/md5/verify" { text, hash } */
export interface Md5VerifyReply {
  match: boolean
  md5: string
}

/** "/api/v1/text/analyze" { text } */
export interface TextStats {
  /** user-perceived characters: an emoji with its modifiers is one */
  characters: number
  lines: number
  /** non-blank lines */
  paragraphs: number
  sentences: number
  /** each Chinese or Japanese character is a word; elsewhere runs of letters and digits */
  words: number
  /** Han characters alone */
  chinese_characters: number
}

/** "/api/v1/text/base64/encode" { text } */
export interface Base64EncodeReply {
  encoded: string
}

/** "/api/v1/text/base64/decode" { text } */
export interface Base64DecodeReply {
  decoded: string
}

export type AesMode = 'AES-128-GCM' | 'AES-192-GCM' | 'AES-256-GCM'

/** "/api/v1/text/aes/encrypt" { text, key, nonce? }: without a nonce the service draws one. */
export interface AesEncryptReply {
  /** Base64 of the ciphertext and its tag */
  ciphertext: string
  /** needed to decrypt */
  nonce: string
  mode: AesMode
}

/** "/api/v1/text/aes/decrypt" { text, key, nonce } */
export interface AesDecryptReply {
  plaintext: string
}
