/**
 * Ownership of a gallery page's loads: the newest begun operation owns the page, and a change of the
 * view supersedes every earlier one. A superseded operation's signal is aborted, so its request is
 * cancelled rather than left to answer into nothing.
 */

interface ViewToken {
  view: string;
  /** None for a token begun for a view that was not current: it never owns. */
  generation: number | null;
  /** Aborted once the token no longer owns the page. */
  signal: AbortSignal;
}

export interface ViewGenerationTracker {
  activate(view: string): void;
  begin(view: string): ViewToken;
  owns(token: ViewToken): boolean;
}

const NEVER_OWNS = (() => {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
})();

export function createViewGenerationTracker(): ViewGenerationTracker {
  let current: string | null = null;
  let generation = 0;
  let owner: AbortController | null = null;
  const supersede = () => {
    owner?.abort();
    owner = null;
  };
  return {
    activate(view) {
      if (view === current) return;
      current = view;
      generation += 1;
      supersede();
    },
    begin(view) {
      if (view !== current) return { view, generation: null, signal: NEVER_OWNS };
      generation += 1;
      supersede();
      owner = new AbortController();
      return { view, generation, signal: owner.signal };
    },
    owns(token) {
      return token.generation !== null && token.view === current && token.generation === generation;
    },
  };
}
