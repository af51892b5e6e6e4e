/*
 * Pins down how work tokens are signed, checked and remembered. Tokens come from signWorkToken or,
 * where a test needs claims or a shape it would not produce, straight from jose with the same
 * secret. The first group checks the exact bytes of a token and the refusals, the second the
 * eviction and lookup of the cached verifier, the third the edges of nbf and exp. Time is tested
 * with a clock handed to the verifier, so no test waits for a token to expire.
 */
import { describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { cachedTokenVerifier, signWorkToken, verifyWorkToken } from './auth.js';

const SECRET = 'a-signing-secret-of-at-least-32-chars';

function segment(text: string): string {
  return Buffer.from(text).toString('base64url');
}

describe('work token', () => {
  it('has the fixed header and payload and the 36.59.43 shape', async () => {
    const token = await signWorkToken(SECRET, '182767782', '1000000001');
    const parts = token.split('.');
    // Base64url without padding fixes these lengths: the 27-byte header gives 36 characters, the
    // 44-byte payload 59 and the 32-byte HMAC 43. With the two dots that makes 140. Another claim,
    // or an id of another length, would change the middle number.
    expect(parts.map((p) => p.length)).toEqual([36, 59, 43]);
    expect(token).toHaveLength(140);
    expect(Buffer.from(parts[0], 'base64url').toString()).toBe('{"alg":"HS256","typ":"JWT"}');
    expect(Buffer.from(parts[1], 'base64url').toString()).toBe('{"workId":"182767782","userId":"1000000001"}');
    await expect(verifyWorkToken(token, SECRET)).resolves.toEqual({ workId: '182767782', userId: '1000000001' });
  });

  // Each row breaks one id and leaves the other valid, so the refusal can be put down to that id
  // alone.
  it.each([
    ['a work id of 8 digits', '18276778', '1000000001'],
    ['a work id with letters', '18276778x', '1000000001'],
    ['a user id of 11 digits', '182767782', '10000000011'],
  ])('refuses to sign %s', async (_name, workId, userId) => {
    await expect(signWorkToken(SECRET, workId, userId)).rejects.toThrow(/digits/);
  });

  it('rejects tokens this service did not sign', async () => {
    const good = await signWorkToken(SECRET, '182767782', '1000000001');
    const [h, p, s] = good.split('.');
    const other = await signWorkToken('another-secret-of-at-least-32-chars', '182767782', '1000000001');
    // The signature covers the header and payload, so keeping the old one over a changed work id
    // must fail.
    const forged = `${h}.${segment('{"workId":"111111111","userId":"1000000001"}')}.${s}`;
    // A token that declares it has no signature is refused because verification accepts HS256
    // alone, whatever the header says.
    const unsigned = `${segment('{"alg":"none","typ":"JWT"}')}.${p}.`;
    // This one has a good signature. It fails later, at the payload check, because its workId is a
    // number and not a string of 9 digits.
    const wrongShape = await new SignJWT({ workId: 182767782, userId: '1000000001' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(SECRET));
    // Same secret and a proper payload, but an algorithm outside the accepted list.
    const hs512 = await new SignJWT({ workId: '182767782', userId: '1000000001' })
      .setProtectedHeader({ alg: 'HS512', typ: 'JWT' })
      .sign(new TextEncoder().encode(SECRET));
    // Both TokenError messages contain the word "token", so the pattern below shows that a token
    // was refused but not which check refused it.
    for (const token of [other, forged, unsigned, wrongShape, hs512, '', 'abc', `${good}x`]) {
      await expect(verifyWorkToken(token, SECRET)).rejects.toThrow(/token/);
    }
  });
});

describe('cachedTokenVerifier', () => {
  it('accepts what verifyWorkToken accepts, and keeps refusing what it refuses', async () => {
    const verifier = cachedTokenVerifier(SECRET, 2);
    const tokens = await Promise.all(
      ['1000000001', '1000000002', '1000000003'].map((u) => signWorkToken(SECRET, '182767782', u)),
    );
    // With room for two, three tokens taken in turn push each other out: after round one the cache
    // holds the second and third, and verifying the first again drops the second just before its
    // turn. Round two therefore checks that a forgotten token is verified anew with the same
    // result.
    for (const round of [1, 2]) {
      for (const [i, token] of tokens.entries()) {
        await expect(verifier.verify(token), `round ${round}`).resolves.toEqual({
          workId: '182767782',
          userId: `100000000${i + 1}`,
        });
      }
    }
    const tampered = `${tokens[0].slice(0, -3)}${tokens[0].endsWith('A') ? 'B' : 'A'}AA`;
    await expect(verifier.verify(tampered)).rejects.toThrow(/token/);
    // The second try shows that a refusal leaves nothing behind: a token is stored only after its
    // verification has succeeded.
    await expect(verifier.verify(tampered)).rejects.toThrow(/token/);
    const other = cachedTokenVerifier('another-secret-of-at-least-32-chars');
    await expect(other.verify(tokens[0])).rejects.toThrow(/token/);
  });

  it('knows only the tokens it accepted, and forgets the oldest past its capacity', async () => {
    const verifier = cachedTokenVerifier(SECRET, 2);
    const [first, second, third] = await Promise.all(
      ['1000000001', '1000000002', '1000000003'].map((u) => signWorkToken(SECRET, '182767782', u)),
    );
    // A lookup through known does not verify, so even a good token is unknown until verify has
    // accepted it.
    expect(verifier.known(first)).toBeUndefined();
    await verifier.verify(first);
    expect(verifier.known(first)).toEqual({ workId: '182767782', userId: '1000000001' });
    // The cache is keyed by the whole token string, so a remembered token does not vouch for a
    // longer one that begins with it.
    await expect(verifier.verify(`${first}x`)).rejects.toThrow(/token/);
    expect(verifier.known(`${first}x`)).toBeUndefined();
    await verifier.verify(second);
    await verifier.verify(third);
    // Storing the third token found two entries at a capacity of two and removed the one inserted
    // first. Age counts from insertion: a lookup does not make an entry younger.
    expect([first, second, third].map((t) => verifier.known(t)?.userId)).toEqual([
      undefined,
      '1000000002',
      '1000000003',
    ]);
  });
});

describe('a token with a time of validity', () => {
  const signed = (claims: { nbf?: number; exp?: number }) =>
    new SignJWT({ workId: '182767782', userId: '1000000001', ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(SECRET));
  // Claims are in seconds, the verifier's clock in milliseconds: second 2000 is 2000000 on that
  // clock.
  const at = (seconds: number) => seconds * 1000;

  // The valid span includes nbf and excludes exp: at second 2000 a token with nbf 2000 is accepted
  // and one with exp 2000 is refused. Every row uses a new verifier, so the answer comes from the
  // full check and not from the cache.
  it.each([
    ['before its nbf', { nbf: 2000 }, 1999, false],
    ['at its nbf', { nbf: 2000 }, 2000, true],
    ['before its exp', { exp: 2000 }, 1999, true],
    ['at its exp', { exp: 2000 }, 2000, false],
    ['between nbf and exp', { nbf: 1000, exp: 3000 }, 2000, true],
  ])('%s is %s', async (_name, claims, second, valid) => {
    const token = await signed(claims);
    const verifier = cachedTokenVerifier(SECRET, 16, () => at(second));
    if (valid) await expect(verifier.verify(token)).resolves.toMatchObject({ workId: '182767782' });
    else await expect(verifier.verify(token)).rejects.toThrow(/token/);
  });

  it('is refused from the cache once it expires, and accepted once its nbf comes', async () => {
    // The verifier reads this variable through its clock function at each call, so assigning to it
    // moves time forward.
    let now = at(1000);
    const verifier = cachedTokenVerifier(SECRET, 16, () => now);
    const expiring = await signed({ exp: 2000 });
    await verifier.verify(expiring);
    expect(verifier.known(expiring)).toMatchObject({ workId: '182767782' });
    now = at(2000);
    // The stored time span is compared with the clock at lookup; the expired entry is deleted, and
    // the verify that follows goes through the full check and fails there too.
    expect(verifier.known(expiring)).toBeUndefined();
    await expect(verifier.verify(expiring)).rejects.toThrow(/token/);

    const early = await signed({ nbf: 3000 });
    await expect(verifier.verify(early)).rejects.toThrow(/token/);
    expect(verifier.known(early)).toBeUndefined();
    now = at(3000);
    // The earlier refusal was not remembered, so the same string is checked again and now passes.
    await expect(verifier.verify(early)).resolves.toMatchObject({ workId: '182767782' });
  });
});
