/*
 * Prints the result of a ledger check: one line for each faulty account, then either an error that
 * counts and names them or a single line saying the ledger is sound.
 */
import { checkLedger } from '../domain/ledger'
import { AdminError, exactlyPositionals, type AdminCommand } from './command'

export const ledgerCommands: AdminCommand[] = [
  {
    name: 'ledger check',
    summary: "prove every account's coins are the sum of its coin log, row by row; exit 1 naming the accounts that are not",
    usage: '',
    async run(ctx, _values, positionals) {
      exactlyPositionals(positionals, [])
      const report = await checkLedger(ctx.db)
      for (const f of report.faults) {
        const row = f.firstBadRowId === null ? '' : `, row #${f.firstBadRowId} is not the running sum`
        ctx.out(`${f.account} (#${f.userId}): balance ${f.coins}, log sum ${f.logSum}${row}`)
      }
      // The detail lines are already printed when this throws, and main turns the AdminError into
      // exit code 1.
      if (report.faults.length > 0) {
        throw new AdminError(`ledger broken for ${report.faults.length} of ${report.accounts} accounts: ${report.faults.map((f) => f.account).join(', ')}`)
      }
      ctx.out(`ledger sound: ${report.accounts} accounts, ${report.rows} log rows`)
    },
  },
]
