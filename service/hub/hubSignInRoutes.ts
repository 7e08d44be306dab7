/*
 * Registers the routes that turn a member's name and the shared password into a token, and the one
 * that tells whose token a request carries. In the browser flow, the authorize page posts its
 * fields back, a one-time code travels to the client in the callback address, and the token route
 * exchanges that code for a token. The account page is a shorter way, showing a signed token
 * directly. Both ways check the password in one helper, so they share the attempt limiter held by
 * the hub context. Every route's outcome is a page for people or JSON for the client, never a
 * mixture.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BodyRoute, Route } from '../routeShapes';
import {
  accountNamed,
  accountPage,
  CALLBACK_URI,
  escapeHtml,
  page,
  returnPage,
  signInPage,
  tokenPage,
  TOKEN_LIFETIME_S,
  type HubAccount,
} from './hubAuth';
import { accountOf, type HubContext } from './hubContext';
import { refuse, text } from './hubRequests';

/**
 * Compared exactly with the `client_id` of each sign-in request.
 */
const HUB_CLIENT_ID = 'orvalis-library';

/** The browser sign-in with one-time codes and PKCE, the members' personal tokens and the account. */
export function registerHubSignInRoutes(app: FastifyInstance, hub: HubContext): void {
  const { name, accounts, guesses } = hub;

  // Sign-in: the page, the decision, the code exchange, the account.
  const signInFields = (query: Record<string, unknown>) => ({
    response_type: text(query.response_type, 20),
    client_id: text(query.client_id, 100),
    redirect_uri: text(query.redirect_uri, 200),
    state: text(query.state, 200),
    code_challenge: text(query.code_challenge, 200),
    code_challenge_method: text(query.code_challenge_method, 10),
  });
  // The checks run in order and the first failure is the one reported. The GET and the POST both
  // call this, as the posted fields have been through the browser. The pattern's 43 characters are
  // the length of an unpadded base64url SHA-256 digest.
  const signInProblem = (fields: ReturnType<typeof signInFields>): string | null => {
    if (fields.response_type !== 'code') return 'response_type must be "code"';
    if (fields.client_id !== HUB_CLIENT_ID) return 'Unknown client';
    if (fields.redirect_uri !== CALLBACK_URI) return 'The return address is not registered for this client';
    if (!fields.state) return 'A state value is required';
    if (fields.code_challenge_method !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(fields.code_challenge))
      return 'A PKCE challenge (S256) is required';
    return null;
  };

  // The problem text is escaped and shown here; the browser is not sent on to a return address
  // that may not have passed the check.
  const refusePage = (reply: FastifyReply, problem: string) =>
    reply
      .code(400)
      .type('text/html')
      .send(page(name, `<p>${escapeHtml(problem)}</p>`));

  app.get<Route>('/oauth/authorize', async (request, reply) => {
    const fields = signInFields(request.query);
    const problem = signInProblem(fields);
    if (problem) return refusePage(reply, problem);
    return reply.type('text/html').send(signInPage(name, fields));
  });

  /** The account a form names with the members' password; null after sending the page again with the reason. */
  const signedInAccount = (
    request: FastifyRequest<BodyRoute>,
    reply: FastifyReply,
    again: (problem: string) => string,
  ): HubAccount | null => {
    const body = request.body ?? {};
    const accountName = text(body.account_name, 64).trim();
    // Asked before the password is compared, so during a block no guess is tested, right or wrong.
    // Only a failed comparison is recorded as a guess; a missing name is not.
    const blocked = guesses.blockedFor(request.ip);
    let problem = '';
    if (blocked > 0) problem = `Too many wrong passwords. Try again in ${Math.ceil(blocked / 60_000)} minutes.`;
    else if (accountName === '') problem = 'Enter your account name.';
    else if (!accounts.passwordMatches(text(body.password, 200))) {
      guesses.failed(request.ip);
      problem = 'The account name or password is wrong.';
    }
    if (problem) {
      // The answer is sent at this point, so callers that receive null must return `reply` and
      // send nothing else.
      void reply.code(401).type('text/html').send(again(problem));
      return null;
    }
    guesses.succeeded(request.ip);
    return accountNamed(accountName);
  };

  app.post<BodyRoute>('/oauth/authorize', async (request, reply) => {
    const body = request.body ?? {};
    const fields = signInFields(body);
    const problem = signInProblem(fields);
    if (problem) return refusePage(reply, problem);
    const callback = new URL(CALLBACK_URI);
    callback.searchParams.set('state', fields.state);
    // Only the exact value "allow" leads to the password check; anything else returns
    // `access_denied` to the client.
    const allowed = body.decision === 'allow';
    if (allowed) {
      const account = signedInAccount(request, reply, (again) => signInPage(name, fields, again));
      if (!account) return reply;
      // The challenge stored with the code is what ties it to the client that began the sign-in,
      // which must present the verifier in the token request.
      callback.searchParams.set(
        'code',
        accounts.issueCode(account.display_name, fields.code_challenge, fields.redirect_uri, fields.client_id),
      );
    } else {
      callback.searchParams.set('error', 'access_denied');
    }
    return reply.type('text/html').send(returnPage(name, callback.toString(), allowed));
  });

  app.post<BodyRoute>('/oauth/token', async (request, reply) => {
    const body = request.body ?? {};
    if (body.grant_type !== 'authorization_code') return refuse(reply, 400, 'grant_type must be "authorization_code"');
    // A refused code, verifier or address surfaces as an exception, and the client gets its
    // message with status 400.
    try {
      const { token, account } = accounts.exchange(
        text(body.code, 200),
        text(body.code_verifier, 200),
        text(body.redirect_uri, 200),
        text(body.client_id, 100),
      );
      return { access_token: token, token_type: 'bearer', expires_in: 30 * 24 * 3600, account };
    } catch (error) {
      return refuse(reply, 400, (error as Error).message);
    }
  });

  // Personal tokens, for a client that cannot be reached by the browser sign-in's return link.
  app.get('/account', async (_request, reply) => reply.type('text/html').send(accountPage(name)));
  app.post<BodyRoute>('/account/tokens', async (request, reply) => {
    const account = signedInAccount(request, reply, (again) => accountPage(name, again));
    if (!account) return reply;
    // Forbids caching because the token stands in the page itself.
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/html')
      .send(tokenPage(name, accounts.sign(account), TOKEN_LIFETIME_S));
  });

  // Lets a client check its token and read when it expires.
  app.get('/api/v1/account', async (request, reply) => {
    const account = accountOf(hub, request);
    if (!account) return refuse(reply, 401, 'Not signed in');
    return { account: { id: account.id, display_name: account.display_name }, expires_at: account.exp };
  });
}
