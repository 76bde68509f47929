import { limitsWith } from '../../src/config.js'

const roomy = { count: 1_000_000, windowMs: 3_600_000 }

/**
 * The abuse limits per client address and account raised out of the way: every request of
 * these suites comes from one address, and they test the endpoints' own rules (the limits
 * have a suite of their own).
 */
export const roomyLimits = () =>
  limitsWith({
    smsPerAddress: roomy,
    smsPerAccount: roomy,
    wrongCodesPerAddress: roomy,
    loginsPerAddress: roomy,
    wrongPasswordsPerAddress: roomy,
    uploadsPerAccount: roomy,
    uploadsPerAddress: roomy,
    consoleTriesPerAddress: roomy,
    consoleTriesPerAccount: roomy,
  })
