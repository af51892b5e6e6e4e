// Accounts and sessions of the stand-in community, in its own SQLite file. Passwords are kept only
// as scrypt hashes and session ids only as SHA-256 digests, so the file gives away no credential.
// A sign-up, sign-in or sign-out whose file was deleted, moved or replaced under the process is
// refused with 503 instead of being written where no restart finds it; sessions already started
// are still read from the open file.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { ensurePrivateDatabase, ensurePrivateDir } from '../data_dir.js';
import { switchToWal } from '../wal_mode.js';
import { filesLost, LostFileError, rememberOpenedFiles, type OpenedFiles } from '../file_identity.js';
import { ServiceError } from '../service_error.js';

export interface Account {
  id: number;
  login: string;
  nickname: string;
  /** Number of the generated avatar picture. */
  avatar: number;
  /** 0 not given, 1 male, 2 female. */
  sex: number;
  /** Seconds since 1970; 0 when not given. */
  birthday: number;
  description: string;
}

export interface NewAccount extends Omit<Account, 'id' | 'avatar'> {
  passwordHash: string;
}

export const AVATAR_COUNT = 8;
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const FIRST_ACCOUNT_ID = 1100000001;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nickname TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  avatar INTEGER NOT NULL,
  sex INTEGER NOT NULL,
  birthday INTEGER NOT NULL,
  description TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
`;

const ACCOUNT_COLUMNS = 'id, login, nickname, avatar, sex, birthday, description';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class CommunityStore {
  private readonly db: Database.Database;
  private readonly opened: OpenedFiles;

  constructor(
    file: string,
    private readonly now: () => number = Date.now,
  ) {
    ensurePrivateDir(path.dirname(file));
    ensurePrivateDatabase(file);
    this.db = new Database(file);
    switchToWal(this.db);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // Taking the write lock first: a transaction that read the schema and then writes would be
    // refused at once if another worker's wrote in between.
    this.db.transaction(() => this.db.exec(SCHEMA)).immediate();
    this.opened = rememberOpenedFiles([file, `${file}-wal`]);
  }

  /** Runs a write, unless the file is lost, and acknowledges it only while the file is still there. */
  private write<T>(work: () => T): T {
    const checkFile = () => {
      try {
        this.opened.check();
      } catch (err) {
        if (!(err instanceof LostFileError)) throw err;
        throw new ServiceError(503, 'store_unavailable', 'the community accounts are unavailable', { cause: err });
      }
    };
    checkFile();
    const result = work();
    checkFile();
    return result;
  }

  /** Creates the account, or gives undefined when the login name is taken. */
  createAccount(account: NewAccount): Account | undefined {
    const insert = this.db.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM accounts WHERE login = ?').get(account.login)) return undefined;
      const { next } = this.db
        .prepare('SELECT COALESCE(MAX(id) + 1, ?) AS next FROM accounts')
        .get(FIRST_ACCOUNT_ID) as { next: number };
      const avatar = (next % AVATAR_COUNT) + 1;
      this.db
        .prepare(
          `INSERT INTO accounts (id, login, nickname, password_hash, avatar, sex, birthday, description, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          next,
          account.login,
          account.nickname,
          account.passwordHash,
          avatar,
          account.sex,
          account.birthday,
          account.description,
          this.now(),
        );
      return next;
    });
    const id = this.write(() => insert.immediate());
    return id === undefined ? undefined : this.account(id);
  }

  account(id: number): Account | undefined {
    return this.db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`).get(id) as Account | undefined;
  }

  /** The account and its password hash, for checking a sign-in. */
  credentials(login: string): { account: Account; passwordHash: string } | undefined {
    const row = this.db.prepare(`SELECT ${ACCOUNT_COLUMNS}, password_hash FROM accounts WHERE login = ?`).get(login) as
      | (Account & { password_hash: string })
      | undefined;
    if (!row) return undefined;
    const { password_hash: passwordHash, ...account } = row;
    return { account, passwordHash };
  }

  /** Replaces an account's password hash (with one of the current cost). */
  setPasswordHash(accountId: number, passwordHash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, accountId);
  }

  /** Starts a session and gives its id, which only the cookie carries. */
  startSession(accountId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.write(() => {
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)')
        .run(digest(token), accountId, now + SESSION_LIFETIME_MS);
    });
    return token;
  }

  sessionAccount(token: string): Account | undefined {
    const row = this.db
      .prepare(
        `SELECT ${ACCOUNT_COLUMNS.split(', ')
          .map((c) => `a.${c}`)
          .join(', ')}
         FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(digest(token), this.now());
    return row as Account | undefined;
  }

  endSession(token: string): void {
    this.write(() => this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token)));
  }

  /** Whether the file's path names another file than the one opened, or none; false once closed. */
  filesLost(): boolean {
    return this.db.open && filesLost(this.opened);
  }

  close(): void {
    this.db.close();
  }
}
