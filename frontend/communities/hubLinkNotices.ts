/** The notices of the deep-link listener. */
export const HUB_LINK_NOTICES = {
  noCommunities: 'Community features are not available in this edition.',
  connected: 'Community account connected.',
  signInFailed: 'Community sign-in could not be completed. Start sign-in again in Connected communities.',
  unavailable: 'Community links are unavailable in this app. Paste the link in Settings → Fediverse & Nodes.',
} as const;
