// Which clients have signed in to which account: a client that has is likely the account's owner,
// and its password is hashed ahead of strangers' while a flood of guesses fills the hash queue.
// Kept in memory, per process, for the most recent accounts: a client it forgot (or that signed in
// through another process) is a stranger until it signs in again, or presents a valid session.

const MOST_ACCOUNTS = 10_000;
const MOST_CLIENTS_AN_ACCOUNT = 8;

export class SignInHistory {
  private readonly clients = new Map<string, string[]>();

  record(login: string, client: string): void {
    const known = (this.clients.get(login) ?? []).filter((c) => c !== client);
    known.unshift(client);
    // The account moves to the newest place; the oldest account goes when there are too many.
    this.clients.delete(login);
    this.clients.set(login, known.slice(0, MOST_CLIENTS_AN_ACCOUNT));
    if (this.clients.size > MOST_ACCOUNTS) this.clients.delete(this.clients.keys().next().value as string);
  }

  hasSignedIn(login: string, client: string): boolean {
    return this.clients.get(login)?.includes(client) ?? false;
  }
}
