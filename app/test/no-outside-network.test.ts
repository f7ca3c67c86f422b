// The shared setup's guard, here in the page environment, where fetch is happy-dom's.
import { describeTheGuard } from '../../test-support/guard-proof'

describeTheGuard()
