/**
 * Solves a Cap proof-of-work challenge in Node, for tests that need a "capToken" without a
 * web view. The one implementation is the capturing agent's, which solves it in production.
 *
 *   const token = await solveCapChallenge(capConfig.apiEndpoint);
 */
export { capPrng, solveCapChallenge, solveCapChallengeData } from 'norvale-agent/cap';
