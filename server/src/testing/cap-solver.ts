/**
 * Solves a Cap proof-of-work challenge in Node, the way @cap.js/widget does in the browser,
 * for tests that need a "capToken" without a web view. Dependency-free.
 *
 *   const token = await solveCapChallenge(capConfig.apiEndpoint);
 */
import crypto from 'node:crypto';

/** The widget's and the server's deterministic generator (FNV-1a seed, xorshift). */
export function capPrng(seed: string, length: number): string {
  let hash = 2166136261;
  for (let i = 0; i < seed.length; i++) {
    hash ^= seed.charCodeAt(i);
    hash += (hash << 1) + (hash << 4) + (hash << 7) + (hash << 8) + (hash << 24);
  }
  let state = hash >>> 0;
  let result = '';
  while (result.length < length) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    result += (state >>> 0).toString(16).padStart(8, '0');
  }
  return result.substring(0, length);
}

export function solveCapChallengeData(
  token: string,
  challenge: { c: number; s: number; d: number },
): number[] {
  const solutions: number[] = [];
  for (let i = 1; i <= challenge.c; i++) {
    const salt = capPrng(`${token}${i}`, challenge.s);
    const target = capPrng(`${token}${i}d`, challenge.d);
    for (let n = 0; ; n++) {
      if (
        crypto
          .createHash('sha256')
          .update(salt + n)
          .digest('hex')
          .startsWith(target)
      ) {
        solutions.push(n);
        break;
      }
    }
  }
  return solutions;
}

/**
 * Fetches a challenge from `<apiEndpoint>challenge`, solves it and redeems it; returns the token.
 * `fetchImpl` lets a caller trust a test certificate.
 */
export async function solveCapChallenge(
  apiEndpoint: string,
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  const base = apiEndpoint.endsWith('/') ? apiEndpoint : `${apiEndpoint}/`;
  const res = await fetchImpl(`${base}challenge`, { method: 'POST' });
  const { challenge, token } = (await res.json()) as {
    challenge: { c: number; s: number; d: number };
    token: string;
  };
  const solutions = solveCapChallengeData(token, challenge);
  const redeem = await fetchImpl(`${base}redeem`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, solutions }),
  });
  const out = (await redeem.json()) as { success: boolean; token?: string; error?: string };
  if (!out.success || !out.token)
    throw new Error(`Cap redeem failed: ${out.error ?? redeem.status}`);
  return out.token;
}
