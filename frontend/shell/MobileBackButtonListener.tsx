/**
 * The phone's back button moves back in the history like any back navigation; the application
 * adds nothing of its own, also at the first entry. This is where such handling would live.
 */
export function MobileBackButtonListener() {
  return null;
}
