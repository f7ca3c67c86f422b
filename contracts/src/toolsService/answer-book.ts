// POST "/api/v1/answerbook/ask" (JSON body).

export interface AnswerBookQuery {
  /** up to 500 characters; trimmed */
  question: string
}

export interface AnswerBookReply {
  /** the question as trimmed */
  question: string
  answer: string
}
