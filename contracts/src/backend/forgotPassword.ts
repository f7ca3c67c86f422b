// "/forgot_password_send.php" and "/forgot_password_reset.php": a new password, confirmed by a
// code sent to the account's e-mail address. Both answer without data.

export interface ResetCodeQuery {
  account_or_email: string
}

export interface PasswordResetQuery {
  account_or_email: string
  code: string
  new_password: string
}
