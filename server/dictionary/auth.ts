// The work's token: an HS256 JWT whose payload names the work and a user. The service accepts a
// request for a dictionary only when the token verifies and its work owns that dictionary.
import { decodeJwt, SignJWT, jwtVerify } from 'jose';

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

/** When a token may be used, in milliseconds since 1970; a bound the token does not set is absent. */
interface ValidTime {
  notBefore?: number;
  expires?: number;
}

const SECOND = 1000;

function validAt(time: ValidTime, now: number): boolean {
  return (time.notBefore === undefined || now >= time.notBefore) && (time.expires === undefined || now < time.expires);
}

async function verifiedToken(
  token: string,
  secret: string,
  now: number,
): Promise<{ payload: WorkTokenPayload; time: ValidTime }> {
  let payload: Record<string, unknown>;
  try {
    // jose refuses a token past its exp or before its nbf at this moment.
    ({ payload } = await jwtVerify(token, keyOf(secret), {
      algorithms: ['HS256'],
      typ: 'JWT',
      currentDate: new Date(now),
    }));
  } catch {
    throw new TokenError('the token is not valid');
  }
  const { workId, userId, nbf, exp } = payload;
  if (typeof workId !== 'string' || !WORK_ID.test(workId) || typeof userId !== 'string' || !USER_ID.test(userId)) {
    throw new TokenError('the token does not name a work and a user');
  }
  const time: ValidTime = {
    notBefore: typeof nbf === 'number' ? nbf * SECOND : undefined,
    expires: typeof exp === 'number' ? exp * SECOND : undefined,
  };
  return { payload: { workId, userId }, time };
}

/**
 * Checks the signature, the payload's shape and, when the token sets them, its exp and nbf; throws
 * TokenError for any token this service did not sign or that is not valid at this moment.
 */
export async function verifyWorkToken(token: string, secret: string, now = Date.now()): Promise<WorkTokenPayload> {
  return (await verifiedToken(token, secret, now)).payload;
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
 * distinct tokens. Only accepted tokens are kept (whole, signature included), at most `capacity`,
 * each with the time it is valid in: one that has expired since is dropped and checked afresh.
 */
export function cachedTokenVerifier(secret: string, capacity = 1024, now: () => number = Date.now): TokenVerifier {
  const accepted = new Map<string, { payload: WorkTokenPayload; time: ValidTime }>();
  const known = (token: string): WorkTokenPayload | undefined => {
    const entry = accepted.get(token);
    if (entry === undefined) return undefined;
    if (validAt(entry.time, now())) return entry.payload;
    accepted.delete(token);
    return undefined;
  };
  return {
    known,
    async verify(token) {
      const payload = known(token);
      if (payload !== undefined) return payload;
      const verified = await verifiedToken(token, secret, now());
      if (accepted.size >= capacity) accepted.delete(accepted.keys().next().value as string);
      accepted.set(token, verified);
      return verified.payload;
    },
  };
}

/**
 * When a token that was accepted stops being valid, in milliseconds since 1970; undefined when it
 * sets no exp. Reads the payload without checking it: only for a token verified already.
 */
export function acceptedTokenExpiry(token: string): number | undefined {
  const { exp } = decodeJwt(token);
  return typeof exp === 'number' ? exp * SECOND : undefined;
}
