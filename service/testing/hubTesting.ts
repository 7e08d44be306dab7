/** Helpers for tests that talk to the stand-in hub as a person's browser would. */
import { RemoteHttp, readBounded } from '../online/remoteHttp';
import type { RunningHub } from '../hub/hubServer';

function browserOf(hub: RunningHub): RemoteHttp {
  return new RemoteHttp({ extraCa: [hub.certificate] });
}

/** Opens the hub's sign-in page at the given address and answers it; gives the callback link the page returns. */
export async function signInOnHub(
  hub: RunningHub,
  authorizationUrl: string,
  accountName: string,
  decision: 'allow' | 'deny' = 'allow',
  password = hub.password,
): Promise<string> {
  const browser = browserOf(hub);
  const shown = await browser.open(authorizationUrl, { allowPrivate: true });
  const pageText = await readBounded(shown, 1024 * 1024);
  if (shown.statusCode !== 200) throw new Error(`The sign-in page answered ${shown.statusCode}: ${pageText}`);
  const form = new URLSearchParams(new URL(authorizationUrl).searchParams);
  form.set('account_name', accountName);
  form.set('password', password);
  form.set('decision', decision);
  const answered = await browser.open(new URL('oauth/authorize', hub.origin).toString(), {
    method: 'POST',
    allowPrivate: true,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  const returned = await readBounded(answered, 1024 * 1024);
  const link = /id="return-to-app" href="([^"]+)"/.exec(returned)?.[1];
  if (!link) throw new Error(`The hub gave no way back to the app: ${returned}`);
  return link.replace(/&amp;/g, '&');
}

/** Makes a personal token on the hub's account page, as a member would by hand. */
export async function personalTokenOf(hub: RunningHub, accountName: string, password = hub.password): Promise<string> {
  const answered = await browserOf(hub).open(new URL('account/tokens', hub.origin).toString(), {
    method: 'POST',
    allowPrivate: true,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account_name: accountName, password }).toString(),
  });
  const shown = await readBounded(answered, 1024 * 1024);
  const token = /id="personal-token"[^>]* value="([^"]+)"/.exec(shown)?.[1];
  if (answered.statusCode !== 200 || !token) throw new Error(`The account page made no token: ${shown}`);
  return token;
}
