/**
 * A rule said no: the code and the sentence the user reads. Domain code throws this and knows
 * nothing of how it is sent; the http layer turns it into the envelope.
 */
export class Refusal extends Error {
  readonly code: number
  readonly data: unknown

  constructor(code: number, message: string, data: unknown = null) {
    super(message)
    this.name = 'Refusal'
    this.code = code
    this.data = data
  }
}

/** The input breaks a rule (400). */
export const invalid = (message: string): Refusal => new Refusal(400, message)
