// "/register_send_code.php" and "/register.php": a new account, confirmed by a code sent by e-mail.

export interface RegisterCodeQuery {
  email: string
}

export interface RegisterQuery {
  nickname: string
  email: string
  verification_code: string
  password: string
  /** optional */
  invite_code?: string
}

/** The new account's name, which the user signs in with; `status_desc` says it too. */
export interface RegisterReply {
  account: string
  email: string
}
