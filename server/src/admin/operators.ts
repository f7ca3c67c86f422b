/*
 * Admin commands that add, list, disable, enable and re-credential console operators, and reseal
 * their authenticator secrets. The four commands that alter an existing operator come from one
 * factory, which picks the domain call by action. New credentials exist in readable form in the
 * result of the domain call and go straight to the output through one shared helper. The
 * encryption keys in ctx.secrets are passed along where an authenticator secret is made or
 * resealed.
 */
import { addOperator, isOperatorRole, listOperators, OPERATOR_ROLES, resealOperatorSecrets, resetOperatorPassword, resetOperatorTotp, setOperatorDisabled, type OperatorCredentials } from '../domain/operators'
import { UsageError, exactlyPositionals, requiredText, type AdminCommand } from './command'

/**
 * Prints just the credentials that are set, so adding an operator and both kinds of reset can
 * share it. The TOTP secret is printed together with its enrolment address and depends on that
 * address being present.
 */
function shownOnce(out: (line: string) => void, made: OperatorCredentials): void {
  if (made.password) out(`password (shown once): ${made.password}`)
  if (made.otpauthUri) {
    out(`TOTP secret (shown once): ${made.secret}`)
    out(`TOTP enrolment address (shown once): ${made.otpauthUri}`)
  }
}

/**
 * The action serves twice: it ends the command's name, as in "operator reset-totp", and it selects
 * the branch in run. A new action needs its own case there, because whatever is not matched falls
 * into the TOTP reset.
 */
function change(action: 'disable' | 'enable' | 'reset-password' | 'reset-totp', summary: string): AdminCommand {
  return {
    name: `operator ${action}`,
    summary,
    usage: '<name>',
    audited: true,
    async run(ctx, _values, positionals) {
      const [name] = exactlyPositionals(positionals, ['name'])
      // Disabling and enabling are the same domain call with a boolean, true for disable. The
      // early return keeps them away from the credential output below, as they produce none.
      if (action === 'disable' || action === 'enable') {
        const o = await setOperatorDisabled(ctx.db, ctx.actor, name, action === 'disable', ctx.now())
        ctx.out(`${action === 'disable' ? 'disabled' : 'enabled'} operator ${o.name}${action === 'disable' ? '; their sessions have ended' : ''}`)
        return
      }
      // The two resets return the same kind of result, so one message and one shownOnce call serve
      // both. The TOTP reset also needs ctx.secrets; the password reset does not.
      const made = action === 'reset-password' ? await resetOperatorPassword(ctx.db, ctx.actor, name, ctx.now()) : await resetOperatorTotp(ctx.db, ctx.secrets, ctx.actor, name, ctx.now())
      ctx.out(`reset the ${action === 'reset-password' ? 'password' : 'authenticator'} of ${made.operator.name}; their sessions have ended`)
      shownOnce(ctx.out, made)
    },
  }
}

export const operatorCommands: AdminCommand[] = [
  {
    name: 'operator add',
    summary: "make a console operator; prints a first password and the authenticator's enrolment address, once",
    usage: `<name> --role ${OPERATOR_ROLES.join('|')}`,
    options: { role: { type: 'string' } },
    audited: true,
    async run(ctx, values, positionals) {
      const [name] = exactlyPositionals(positionals, ['name'])
      const role = requiredText(values, 'role')
      // The role is checked before addOperator runs, so a mistyped role stops the command before
      // an operator is made.
      if (!isOperatorRole(role)) throw new UsageError(`--role must be one of ${OPERATOR_ROLES.join(', ')}, got "${role}"`)
      const made = await addOperator(ctx.db, ctx.secrets, ctx.actor, name, role, ctx.now())
      ctx.out(`added operator ${made.operator.name} (${made.operator.role})`)
      shownOnce(ctx.out, made)
    },
  },
  {
    name: 'operator list',
    summary: 'show the console operators with their role and state',
    usage: '',
    async run(ctx, _values, positionals) {
      exactlyPositionals(positionals, [])
      const rows = await listOperators(ctx.db)
      if (rows.length === 0) ctx.out('no operators')
      // The role is always shown, the other marks just when they apply: a disabled admin without
      // an authenticator reads "ops1 admin disabled (authenticator not enrolled yet)".
      for (const o of rows) ctx.out(`${o.name} ${o.role}${o.disabled ? ' disabled' : ''}${o.enrolled ? '' : ' (authenticator not enrolled yet)'}`)
    },
  },
  change('disable', 'stop an operator signing in; ends their sessions'),
  change('enable', 'let a disabled operator sign in again'),
  change('reset-password', 'give an operator a new generated password (printed once); ends their sessions'),
  change('reset-totp', 'give an operator a new authenticator secret (printed once), enrolled at the next sign-in; ends their sessions'),
  {
    name: 'operator reseal',
    summary: 'seal every authenticator secret under CONSOLE_SECRET_KEY (the backend also does at its start), after which CONSOLE_SECRET_KEY_OLD may go',
    usage: '',
    async run(ctx, _values, positionals) {
      exactlyPositionals(positionals, [])
      // The returned count drives the message: 0 says there was nothing left to reseal, 1 gives
      // "sealed 1 secret", 3 gives "sealed 3 secrets".
      const n = await resealOperatorSecrets(ctx.db, ctx.secrets)
      ctx.out(n === 0 ? 'every secret is sealed under the current key already' : `sealed ${n} secret${n === 1 ? '' : 's'} under the current key`)
    },
  },
]
