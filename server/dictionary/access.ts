// Who may reach a dictionary: a request carries the work's token, and the token's work must own
// the dictionary its address names. The routes' hook asks here.
import { parseDictionaryId } from '../../document/dictionary_ids.js';
import { ServiceError } from '../service_error.js';
import { cachedTokenVerifier, TokenError } from './auth.js';

export const TOKEN_HEADER = 'x-tarsel-authorization';

type TokenHeader = string | string[] | undefined;

/** The dictionary a request may reach, and the work whose token let it in. */
export interface Access {
  dictId: number;
  workId: string;
}

export interface DictionaryAccess {
  /**
   * The dictionary the request may reach, or the refusal, when that is known without checking a
   * signature; undefined when the token is new to this process (`check` tells).
   */
  known(token: TokenHeader, rawDictId: string): Access | ServiceError | undefined;
  /** The dictionary the request may reach; rejects with the refusal. */
  check(token: TokenHeader, rawDictId: string): Promise<Access>;
}

export function dictionaryAccess(signingSecret: string, dictOwners: Map<string, number>): DictionaryAccess {
  const tokens = cachedTokenVerifier(signingSecret);
  const knownDicts = new Set(dictOwners.values());
  const present = (token: TokenHeader): token is string => typeof token === 'string' && token !== '';
  const missing = () =>
    new ServiceError(401, 'missing_token', `missing token: send the work's token in the ${TOKEN_HEADER} header`);
  const ownedBy = (workId: string, raw: string): Access | ServiceError => {
    const dictId = parseDictionaryId(raw) ?? Number.NaN;
    if (!knownDicts.has(dictId))
      return new ServiceError(404, 'unknown_dictionary', `unknown dictionary "${raw.slice(0, 40)}"`);
    if (dictOwners.get(workId) !== dictId)
      return new ServiceError(403, 'no_access', `work ${workId} has no access to dictionary ${dictId}`);
    return { dictId, workId };
  };
  return {
    known(token, raw) {
      if (!present(token)) return missing();
      const payload = tokens.known(token);
      return payload === undefined ? undefined : ownedBy(payload.workId, raw);
    },
    async check(token, raw) {
      if (!present(token)) throw missing();
      let workId: string;
      try {
        ({ workId } = await tokens.verify(token));
      } catch (err) {
        if (err instanceof TokenError)
          throw new ServiceError(401, 'bad_token', `the ${TOKEN_HEADER} token is not valid for this service`);
        throw err;
      }
      const access = ownedBy(workId, raw);
      if (access instanceof ServiceError) throw access;
      return access;
    },
  };
}
