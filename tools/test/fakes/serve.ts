// Starts every fake provider and prints the settings that point the tools service at them, for
// trying the pages by hand:  npx tsx tools/test/fakes/serve.ts > /tmp/fakes.env
import { startProviderFakes } from './index.js'

const fakes = await startProviderFakes()
for (const [k, v] of Object.entries(fakes.env)) console.log(`${k}=${v}`)
const stop = () => void fakes.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
