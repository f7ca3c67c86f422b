// @vitest-environment node
// The shared setup's guard, in the environment the tools service runs in.
import { describeTheGuard } from '../../test-support/guard-proof'

describeTheGuard()
