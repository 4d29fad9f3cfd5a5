import { readFileSync } from 'node:fs';
import { agentBody, ccBody } from '../../server/test-support';
import { LOG_PHOTO } from '../support/journey';

/**
 * Transactions put on the reference server through its HTTP API, as the app would send them:
 * log in, upload real log photos, post the transaction.
 */
export class OnlineSeed {
  private readonly tokens = new Map<string, string>();

  constructor(
    readonly url: string,
    private readonly password: string,
  ) {}

  private async token(username: string): Promise<string> {
    const known = this.tokens.get(username);
    if (known) return known;
    const res = await fetch(`${this.url}/auth/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: this.password }),
    });
    if (res.status !== 200) throw new Error(`seed: log-in of ${username} gave ${res.status}`);
    const { token } = (await res.json()) as { token: string };
    this.tokens.set(username, token);
    return token;
  }

  /** Uploads a log photo; answers the name the server stored it under. */
  async photo(username: string, file = LOG_PHOTO): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([readFileSync(file)], { type: 'image/jpeg' }), 'log.jpg');
    const res = await fetch(`${this.url}/api/images/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.token(username)}` },
      body: form,
    });
    if (res.status !== 200) throw new Error(`seed: upload gave ${res.status}`);
    return res.text();
  }

  private async post(username: string, kind: 'agent' | 'cc', body: unknown): Promise<string> {
    const res = await fetch(`${this.url}/api/transactions/${kind}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await this.token(username)}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as { id?: string };
    if (res.status !== 201 || !reply.id) throw new Error(`seed: ${kind} gave ${res.status}`);
    return reply.id;
  }

  /** A cc transaction with one in- and one out-photo; answers its id. */
  async cc(username: string, extra: Record<string, unknown> = {}): Promise<string> {
    const [photoIn, photoOut] = [await this.photo(username), await this.photo(username)];
    return this.post(username, 'cc', ccBody([photoIn], [photoOut], extra));
  }

  /** An agent transaction with one in-photo; answers its id. */
  async agent(username: string, extra: Record<string, unknown> = {}): Promise<string> {
    return this.post(username, 'agent', agentBody([await this.photo(username)], extra));
  }

  /** Has the server issue a transaction's factory slip number (split false) as `username`. */
  async slip(username: string, id: string): Promise<void> {
    const res = await fetch(
      `${this.url}/api/kk/slipid?transactionsid=${encodeURIComponent(id)}&split=false`,
      { method: 'POST', headers: { authorization: `Bearer ${await this.token(username)}` } },
    );
    if (res.status !== 200) throw new Error(`seed: slip gave ${res.status}`);
  }
}
