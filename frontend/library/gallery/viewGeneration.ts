/**
 * Ownership of a gallery page's loads: the newest begun operation owns the page, and a change of the
 * view supersedes every earlier one.
 */

export interface ViewToken {
  view: string;
  /** None for a token begun for a view that was not current: it never owns. */
  generation: number | null;
}

export interface ViewGenerationTracker {
  activate(view: string): void;
  begin(view: string): ViewToken;
  owns(token: ViewToken): boolean;
}

export function createViewGenerationTracker(): ViewGenerationTracker {
  let current: string | null = null;
  let generation = 0;
  return {
    activate(view) {
      if (view === current) return;
      current = view;
      generation += 1;
    },
    begin(view) {
      if (view !== current) return { view, generation: null };
      generation += 1;
      return { view, generation };
    },
    owns(token) {
      return token.generation !== null && token.view === current && token.generation === generation;
    },
  };
}
