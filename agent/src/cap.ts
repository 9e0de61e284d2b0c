/**
 * Solves the Cap proof-of-work challenge the service asks for before a sign-in, the way
 * @cap.js/widget does in a browser: for each sub-challenge, find the nonce whose SHA-256 of
 * salt + nonce starts with the target. Dependency-free, so the service's own tests reuse it.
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

export interface CapChallenge {
  c: number;
  s: number;
  d: number;
}

export function solveCapChallengeData(token: string, challenge: CapChallenge): number[] {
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
 * Fetches a challenge from `<apiEndpoint>challenge`, solves it and redeems it; returns the
 * token that the sign-in carries as "capToken". `fetchImpl` lets a caller trust its own CA.
 */
export async function solveCapChallenge(
  apiEndpoint: string,
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  const base = apiEndpoint.endsWith('/') ? apiEndpoint : `${apiEndpoint}/`;
  const res = await fetchImpl(`${base}challenge`, { method: 'POST' });
  const { challenge, token } = (await res.json()) as { challenge: CapChallenge; token: string };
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
