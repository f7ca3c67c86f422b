// What the seven text tools answer, and the rows of the analysis, apart from the page.

/** The fields of every text tool's reply; each tool reads its own. */
export interface CryptoReply {
  md5?: string
  characters?: number
  lines?: number
  paragraphs?: number
  sentences?: number
  words?: number
  encoded?: string
  decoded?: string
  match?: boolean
  ciphertext?: string
  nonce?: string
  plaintext?: string
}

export type AnalyzeResult = Pick<CryptoReply, 'characters' | 'lines' | 'paragraphs' | 'sentences' | 'words'>

export const analyzeRows: { label: string; key: keyof AnalyzeResult }[] = [
  { label: '字符数', key: 'characters' },
  { label: '行数', key: 'lines' },
  { label: '段落数', key: 'paragraphs' },
  { label: '句子数', key: 'sentences' },
  { label: '词数', key: 'words' },
]
