// @vitest-environment node
// The shared setup's guard, in the environment the backend runs in.
import { describeTheGuard } from '../../test-support/guard-proof'

describeTheGuard()
