// The translator at `translateServiceUrl`: GET "/translate?text=…&from=auto&to=…". It answers in
// its own form: `code` 200 (a number) and the translation in `data`, or a refusal's status and `msg`.

export interface TranslateReply {
  code: 200
  /** the translation */
  data: string
  msg: string
  /** the target language, as asked */
  to: string
  /** the language the service detected, when it tells */
  from?: string
}

export interface TranslateRefusal {
  code: number
  msg: string
}
