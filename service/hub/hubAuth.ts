/**
 * Accounts of the stand-in hub: the browser sign-in that answers a one-time code bound to a PKCE
 * challenge, the code exchange, and bearer tokens signed with the realm's secret, so that hubs of
 * one realm accept each other's accounts (a shared sign-in).
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const CALLBACK_URI = 'orvalis://auth/callback';
const CODE_LIFETIME_MS = 5 * 60_000;
export const TOKEN_LIFETIME_S = 30 * 24 * 3600;

export interface HubAccount {
  id: string;
  display_name: string;
}

interface PendingCode {
  account: HubAccount;
  challenge: string;
  redirectUri: string;
  clientId: string;
  expires: number;
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** Accounts are made on first sign-in (registration is open); a name always gives the same account. */
export function accountNamed(accountName: string): HubAccount {
  const name = accountName.trim().slice(0, 64);
  return {
    id: `acct-${createHash('sha256').update(name.toLowerCase()).digest('hex').slice(0, 16)}`,
    display_name: name,
  };
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export class HubAccounts {
  private readonly codes = new Map<string, PendingCode>();
  private readonly passwordDigest: Buffer;

  constructor(
    private readonly realm: { name: string; secret: string },
    password: string,
    private readonly now: () => number = Date.now,
  ) {
    this.passwordDigest = digest(password);
  }

  /** The members' password; compared in constant time, so a guess learns nothing from the timing. */
  passwordMatches(given: string): boolean {
    return timingSafeEqual(digest(given), this.passwordDigest);
  }

  /** A one-time code for an account that signed in on the hub's page. */
  issueCode(accountName: string, challenge: string, redirectUri: string, clientId: string): string {
    const account = accountNamed(accountName);
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { account, challenge, redirectUri, clientId, expires: this.now() + CODE_LIFETIME_MS });
    return code;
  }

  /** Exchanges a code once: the verifier must match the challenge it was issued for. */
  exchange(
    code: string,
    verifier: string,
    redirectUri: string,
    clientId: string,
  ): { token: string; account: HubAccount } {
    const pending = this.codes.get(code);
    this.codes.delete(code);
    if (!pending || pending.expires < this.now()) throw new Error('The sign-in code is unknown or expired');
    if (pending.redirectUri !== redirectUri || pending.clientId !== clientId)
      throw new Error('The sign-in code was issued for another client');
    if (!verifier || pkceChallenge(verifier) !== pending.challenge)
      throw new Error('The code verifier does not match the sign-in');
    return { token: this.sign(pending.account), account: pending.account };
  }

  sign(account: HubAccount, lifetimeS = TOKEN_LIFETIME_S): string {
    const payload = base64url(
      JSON.stringify({
        sub: account.id,
        name: account.display_name,
        realm: this.realm.name,
        exp: Math.floor(this.now() / 1000) + lifetimeS,
      }),
    );
    return `hub1.${payload}.${this.mac(payload)}`;
  }

  /** The account a bearer token names, or null when it is forged, of another realm or expired. */
  verify(token: string | undefined): (HubAccount & { exp: number }) | null {
    const [prefix, payload, mac] = (token ?? '').split('.');
    if (prefix !== 'hub1' || !payload || !mac) return null;
    const expected = Buffer.from(this.mac(payload));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
        sub: string;
        name: string;
        realm: string;
        exp: number;
      };
      if (claims.realm !== this.realm.name || claims.exp * 1000 < this.now()) return null;
      return { id: claims.sub, display_name: claims.name, exp: claims.exp };
    } catch {
      return null;
    }
  }

  private mac(payload: string): string {
    return createHmac('sha256', this.realm.secret).update(payload).digest('base64url');
  }
}

/** The bearer token of an Authorization header. */
export function bearerOf(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match?.[1];
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const PAGE_STYLE =
  'body{font-family:sans-serif;background:#14161a;color:#e8e8e8;display:grid;place-items:center;min-height:90vh}' +
  'main{background:#1f2228;padding:24px 32px;border-radius:12px;max-width:420px}' +
  'input,button{font:inherit;padding:6px 10px;margin-top:8px}a{color:#8cc4ff}' +
  '#personal-token{width:100%;box-sizing:border-box}';

export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'">
<style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>`;
}

const CREDENTIAL_FIELDS = `<label>Account name <input name="account_name" required maxlength="64" autocomplete="username"></label><br>
<label>Password <input type="password" name="password" required maxlength="200" autocomplete="current-password"></label><br>`;

const problemLine = (problem: string) => (problem ? `<p role="alert">${escapeHtml(problem)}</p>` : '');

/** The hub's sign-in page; the query values travel on in hidden fields. */
export function signInPage(communityName: string, fields: Record<string, string>, problem = ''): string {
  const hidden = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  return page(
    `Sign in to ${communityName}`,
    `<h1>Sign in to ${escapeHtml(communityName)}</h1>
<p>Orvalis asks to use your account of this community.</p>${problemLine(problem)}
<form method="post" action="/oauth/authorize">${hidden}
${CREDENTIAL_FIELDS}
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny" formnovalidate>Deny</button></form>`,
  );
}

/** Where Orvalis keeps a token entered by hand. */
const MANUAL_CREDENTIAL_PLACE =
  'Settings → Fediverse &amp; Nodes → Sources → Advanced provider sources and manual credentials → Connect account, as a Bearer token';

/** Where the browser goes back to the app: the callback link with the code (or the refusal) and the state. */
export function returnPage(communityName: string, callback: string, allowed: boolean): string {
  return page(
    communityName,
    `<h1>${allowed ? 'Signed in' : 'Sign-in refused'}</h1>
<p>${allowed ? 'You can return to Orvalis now.' : 'Orvalis was not given access.'}</p>
<p><a id="return-to-app" href="${escapeHtml(callback)}">Return to Orvalis</a></p>
<p>This link reaches the Orvalis app only. Orvalis in a web browser cannot receive it: make a personal token on
<a href="/account">your account page</a> and enter it in ${MANUAL_CREDENTIAL_PLACE}.</p>`,
  );
}

/** The account page, where a member makes a personal token for a client that cannot take the browser sign-in. */
export function accountPage(communityName: string, problem = ''): string {
  return page(
    `Your ${communityName} account`,
    `<h1>Personal token</h1>
<p>A personal token lets Orvalis use your account without the browser sign-in.</p>${problemLine(problem)}
<form method="post" action="/account/tokens">
${CREDENTIAL_FIELDS}
<button type="submit">Make a personal token</button></form>`,
  );
}

export function tokenPage(communityName: string, token: string, lifetimeS: number): string {
  return page(
    `Your ${communityName} account`,
    `<h1>Personal token</h1>
<p>Enter this token in ${MANUAL_CREDENTIAL_PLACE}. It is valid for ${Math.round(lifetimeS / 86_400)} days and is shown only once.</p>
<p><input id="personal-token" readonly aria-label="Personal token" value="${escapeHtml(token)}"></p>`,
  );
}
