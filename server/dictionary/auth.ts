// The work's token: an HS256 JWT whose payload names the work and a user. The service accepts a
// request for a dictionary only when the token verifies and its work owns that dictionary.
import { SignJWT, jwtVerify } from 'jose';

export interface WorkTokenPayload {
  workId: string;
  userId: string;
}

export class TokenError extends Error {}

const WORK_ID = /^\d{9}$/;
const USER_ID = /^\d{10}$/;

function keyOf(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

/** Signs the token the package carries: header {"alg":"HS256","typ":"JWT"}, payload {workId, userId}, nothing else. */
export async function signWorkToken(secret: string, workId: string, userId: string): Promise<string> {
  if (!WORK_ID.test(workId)) throw new TokenError('a work id is 9 decimal digits');
  if (!USER_ID.test(userId)) throw new TokenError('a user id is 10 decimal digits');
  return new SignJWT({ workId, userId }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keyOf(secret));
}

/** Checks the signature and the payload's shape; throws TokenError for any token this service did not sign. */
export async function verifyWorkToken(token: string, secret: string): Promise<WorkTokenPayload> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'], typ: 'JWT' }));
  } catch {
    throw new TokenError('the token is not valid');
  }
  const { workId, userId } = payload;
  if (typeof workId !== 'string' || !WORK_ID.test(workId) || typeof userId !== 'string' || !USER_ID.test(userId)) {
    throw new TokenError('the token does not name a work and a user');
  }
  return { workId, userId };
}

export interface TokenVerifier {
  /** The payload of a token accepted before, without checking it again; undefined for any other. */
  known(token: string): WorkTokenPayload | undefined;
  /** verifyWorkToken, answered from memory for a token accepted before. */
  verify(token: string): Promise<WorkTokenPayload>;
}

/**
 * verifyWorkToken with a memory of the tokens it accepted. Every request carries a token and
 * checking one costs far more than the dictionary work, while a running service sees only a few
 * distinct tokens. Only accepted tokens are kept (whole, signature included), at most `capacity`.
 */
export function cachedTokenVerifier(secret: string, capacity = 1024): TokenVerifier {
  const accepted = new Map<string, WorkTokenPayload>();
  return {
    known: (token) => accepted.get(token),
    async verify(token) {
      const known = accepted.get(token);
      if (known !== undefined) return known;
      const payload = await verifyWorkToken(token, secret);
      if (accepted.size >= capacity) accepted.delete(accepted.keys().next().value as string);
      accepted.set(token, payload);
      return payload;
    },
  };
}
