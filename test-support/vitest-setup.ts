// Shared setup of every Vitest suite: nothing a test runs may reach beyond this machine.
import { afterEach } from 'vitest'
import { failOnRefusals, forbidOutsideNetwork } from './no-outside-network'

forbidOutsideNetwork()
afterEach(failOnRefusals)
