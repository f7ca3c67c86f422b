// The seven text tools of the page: what each asks the tools service, what it answers, and
// where the page shows it. The page computes nothing: each tool is one call.
import type * as Contract from '@korvane/contracts'
import { bool, num, readRecord, text, type Received, type Shape } from '@/api/read'
import { hasField, hasText } from '@/composables/useToolCall'

/**
 * An intersection and not a union, so that one type has the fields of all seven replies and a tool
 * can read `r.md5` without first narrowing to its own reply.
 */
type AnyTextReply = Contract.Md5Reply &
  Contract.Md5VerifyReply &
  Contract.TextStats &
  Contract.Base64EncodeReply &
  Contract.Base64DecodeReply &
  Contract.AesEncryptReply &
  Contract.AesDecryptReply

/** The fields of every text tool's reply; each tool reads its own. */
export type CryptoReply = Received<AnyTextReply>

/**
 * One reader for each field, used for all tools alike: a tool whose reply brings a new field needs
 * it in the contract type and here.
 */
const REPLY: Shape<AnyTextReply> = {
  md5: text,
  match: bool,
  characters: num,
  lines: num,
  paragraphs: num,
  sentences: num,
  words: num,
  chinese_characters: num,
  encoded: text,
  decoded: text,
  ciphertext: text,
  nonce: text,
  mode: text,
  plaintext: text,
}

/** A text tool's reply as the page uses it. */
export const readCryptoReply = (body: unknown): CryptoReply | undefined => readRecord(body, REPLY)

/**
 * The five counts the analysis shows. Being a subset of the reply's fields, it lets the analysis
 * store the reply as it is.
 */
export type AnalyzeResult = Pick<CryptoReply, 'characters' | 'lines' | 'paragraphs' | 'sentences' | 'words'>

/**
 * The order here is the order of the rows on the page, and a key outside AnalyzeResult does not
 * compile.
 */
export const analyzeRows: { label: string; key: keyof AnalyzeResult }[] = [
  { label: '字符数', key: 'characters' },
  { label: '行数', key: 'lines' },
  { label: '段落数', key: 'paragraphs' },
  { label: '句子数', key: 'sentences' },
  { label: '词数', key: 'words' },
]

/**
 * The compiler does not check that each id has an entry in TEXT_TOOLS; one without an entry shows
 * when `textTool` throws.
 */
export type TextToolId = 'md5' | 'analyze' | 'base64-encode' | 'base64-decode' | 'md5-verify' | 'aes-encrypt' | 'aes-decrypt'

/** The page's input fields. */
export type InputKey =
  | 'md5Text'
  | 'analyzeText'
  | 'base64EncodeText'
  | 'base64DecodeText'
  | 'md5VerifyText'
  | 'md5VerifyHash'
  | 'aesEncryptText'
  | 'aesEncryptKey'
  | 'aesDecryptText'
  | 'aesDecryptKey'
  | 'aesDecryptNonce'

/** What the page shows of the replies; each tool fills its own fields. */
export interface TextResults {
  /**
   * For the text results the empty string means that there is nothing to show.
   */
  md5Result: string
  /**
   * Null means no analysis; one made of zeros is a result and has to be shown.
   */
  analyzeResult: AnalyzeResult | null
  base64EncodeResult: string
  base64DecodeResult: string
  /**
   * Three states: null for no verdict, false for a mismatch, true for a match. A truthiness test
   * would mix up the first two.
   */
  md5VerifyResult: boolean | null
  aesEncryptResult: string
  /** without the nonce the service drew, nothing encrypted here could ever be decrypted */
  aesEncryptNonce: string
  aesDecryptResult: string
}

/**
 * The results that are one block of text. The nonce is left out although it is a string, because
 * it is shown beside the cipher text with a copy action of its own.
 */
export type TextResultKey = 'md5Result' | 'base64EncodeResult' | 'base64DecodeResult' | 'aesEncryptResult' | 'aesDecryptResult'

/**
 * One field of a tool's section. Both AES tools have a key input, under separate keys, so a key
 * typed for one does not appear in the other.
 */
export interface ToolInput {
  key: InputKey
  multiline: boolean
  placeholder: string
}

/**
 * All the page needs to run one tool. `body` and the inputs make the request, `accept` judges the
 * reply, then `results` and `success` say what to show; a refused reply leaves the result fields
 * as `cleared` set them.
 */
export interface TextTool {
  id: TextToolId
  /** its tile in the picker */
  name: string
  icon: string
  title: string
  inputs: ToolInput[]
  idle: string
  busy: string
  resultTitle: string
  /** the result field shown as a block of text with a copy action */
  textResult?: TextResultKey
  /**
   * Appended to the base address of the tools service.
   */
  path: string
  /** a form body instead of JSON */
  form?: boolean
  /** body field → input */
  body: Record<string, InputKey>
  /**
   * Judges the content of the reply, so a 200 without the expected field is refused.
   */
  accept: (reply: CryptoReply) => boolean
  /** its result fields as a call starts (or another tool is chosen) */
  cleared: Partial<TextResults>
  /** its result fields from an accepted reply */
  results: (reply: CryptoReply) => Partial<TextResults>
  /**
   * Gets the reply because the wording can depend on it, as in the MD5 check.
   */
  success: (reply: CryptoReply) => { text: string; icon?: 'success' }
  /**
   * Used when a refused reply brings no message of its own.
   */
  failure: string
}

/**
 * Shared by the key fields of both AES tools, so their wording cannot drift apart.
 */
const keyPlaceholder = '请输入密钥（16/24/32字节）'

/** The tools in picker order. */
export const TEXT_TOOLS: readonly TextTool[] = [
  {
    id: 'md5',
    name: 'MD5哈希',
    icon: 'MD',
    title: 'MD5 哈希',
    inputs: [{ key: 'md5Text', multiline: true, placeholder: '请输入要计算哈希值的文本' }],
    idle: '计算哈希',
    busy: '计算中...',
    resultTitle: '哈希结果',
    textResult: 'md5Result',
    path: '/api/v1/text/md5',
    form: true,
    body: { text: 'md5Text' },
    accept: hasText('md5'),
    cleared: { md5Result: '' },
    // `accept` has already asked for the hash, but the type still allows it to be missing; the
    // fallback satisfies the type with the same value as `cleared`. The other text tools do
    // likewise.
    results: (r) => ({ md5Result: r.md5 ?? '' }),
    success: () => ({ text: '计算成功' }),
    failure: '计算失败',
  },
  {
    id: 'analyze',
    name: '文本分析',
    icon: '文',
    title: '文本分析',
    inputs: [{ key: 'analyzeText', multiline: true, placeholder: '请输入要分析的文本' }],
    idle: '分析文本',
    busy: '分析中...',
    resultTitle: '分析结果',
    path: '/api/v1/text/analyze',
    body: { text: 'analyzeText' },
    accept: hasField('characters'),
    cleared: { analyzeResult: null },
    // Stores the whole reply; the page picks the counts from it through `analyzeRows`.
    results: (r) => ({ analyzeResult: r }),
    success: () => ({ text: '分析成功' }),
    failure: '分析失败',
  },
  {
    id: 'base64-encode',
    name: 'Base64编码',
    icon: '编',
    title: 'Base64 编码',
    inputs: [{ key: 'base64EncodeText', multiline: true, placeholder: '请输入要编码的文本' }],
    idle: '编码',
    busy: '编码中...',
    resultTitle: '编码结果',
    textResult: 'base64EncodeResult',
    path: '/api/v1/text/base64/encode',
    body: { text: 'base64EncodeText' },
    accept: hasText('encoded'),
    cleared: { base64EncodeResult: '' },
    results: (r) => ({ base64EncodeResult: r.encoded ?? '' }),
    success: () => ({ text: '编码成功' }),
    failure: '编码失败',
  },
  {
    id: 'base64-decode',
    name: 'Base64解码',
    icon: '解',
    title: 'Base64 解码',
    inputs: [{ key: 'base64DecodeText', multiline: true, placeholder: '请输入要解码的Base64文本' }],
    idle: '解码',
    busy: '解码中...',
    resultTitle: '解码结果',
    textResult: 'base64DecodeResult',
    path: '/api/v1/text/base64/decode',
    body: { text: 'base64DecodeText' },
    accept: hasText('decoded'),
    cleared: { base64DecodeResult: '' },
    results: (r) => ({ base64DecodeResult: r.decoded ?? '' }),
    success: () => ({ text: '解码成功' }),
    failure: '解码失败',
  },
  {
    id: 'md5-verify',
    name: 'MD5校验',
    icon: '校',
    title: 'MD5 校验',
    inputs: [
      { key: 'md5VerifyText', multiline: true, placeholder: '请输入原始文本' },
      { key: 'md5VerifyHash', multiline: false, placeholder: '请输入MD5哈希值（32位小写）' },
    ],
    idle: '校验',
    busy: '校验中...',
    resultTitle: '校验结果',
    path: '/api/v1/text/md5/verify',
    body: { text: 'md5VerifyText', hash: 'md5VerifyHash' },
    // Asks for the type and not for a true value, since `match: false` is a full answer. A missing
    // verdict is refused.
    accept: (r) => typeof r.match === 'boolean',
    cleared: { md5VerifyResult: null },
    results: (r) => ({ md5VerifyResult: r.match === true }),
    // A mismatch is an accepted reply, so its toast comes from here and not from `failure`, though
    // both read the same. The difference is in the result: false here, null after a refusal.
    success: (r) => ({ text: r.match === true ? '校验成功' : '校验失败' }),
    failure: '校验失败',
  },
  {
    id: 'aes-encrypt',
    name: 'AES加密',
    icon: '加',
    title: 'AES 加密',
    inputs: [
      { key: 'aesEncryptText', multiline: true, placeholder: '请输入要加密的文本' },
      { key: 'aesEncryptKey', multiline: false, placeholder: keyPlaceholder },
    ],
    idle: '加密',
    busy: '加密中...',
    resultTitle: '加密结果',
    textResult: 'aesEncryptResult',
    path: '/api/v1/text/aes/encrypt',
    body: { text: 'aesEncryptText', key: 'aesEncryptKey' },
    accept: hasText('ciphertext'),
    cleared: { aesEncryptResult: '', aesEncryptNonce: '' },
    // Acceptance looks at the cipher text alone, so a reply without a nonce still succeeds and
    // stores an empty one, which the page does not show.
    results: (r) => ({ aesEncryptResult: r.ciphertext ?? '', aesEncryptNonce: r.nonce ?? '' }),
    success: () => ({ text: '加密成功' }),
    failure: '加密失败',
  },
  {
    id: 'aes-decrypt',
    name: 'AES解密',
    icon: '密',
    title: 'AES 解密',
    inputs: [
      { key: 'aesDecryptText', multiline: true, placeholder: '请输入要解密的Base64密文' },
      { key: 'aesDecryptKey', multiline: false, placeholder: keyPlaceholder },
      { key: 'aesDecryptNonce', multiline: false, placeholder: '请输入IV/Nonce（16个字符）' },
    ],
    idle: '解密',
    busy: '解密中...',
    resultTitle: '解密结果',
    textResult: 'aesDecryptResult',
    path: '/api/v1/text/aes/decrypt',
    body: { text: 'aesDecryptText', key: 'aesDecryptKey', nonce: 'aesDecryptNonce' },
    accept: hasText('plaintext'),
    cleared: { aesDecryptResult: '' },
    results: (r) => ({ aesDecryptResult: r.plaintext ?? '' }),
    // The one tool whose success toast has an icon.
    success: () => ({ text: '解密成功', icon: 'success' }),
    failure: '解密失败',
  },
]

/**
 * Throws instead of returning undefined, so callers can use the tool without a check and an id
 * missing from the table is noticed at once.
 */
export function textTool(id: TextToolId): TextTool {
  const tool = TEXT_TOOLS.find((t) => t.id === id)
  if (!tool) throw new Error(`no text tool ${id}`)
  return tool
}

/** What a tool sends: each body field from its input, trimmed. */
export function requestBody(tool: TextTool, inputs: Record<InputKey, string>): Record<string, string> {
  // For 'md5-verify', the inputs ' a' and ' 0cc1 ' become { text: 'a', hash: '0cc1' }. Blanks
  // inside a value stay. Nothing is refused here: a blank input is sent as '', so the caller must
  // hold back such a call.
  return Object.fromEntries(Object.entries(tool.body).map(([field, input]) => [field, inputs[input].trim()]))
}
