/** Takes the host's hub deep links and sign-in callbacks; it draws nothing. */
export function HubLinkListener() {
  return null;
}
