// The operator's command line: npm run admin -- <group> <action> [options] (from server/).
import { main } from './admin/main'

process.exitCode = await main(process.argv.slice(2))
