/**
 * Which load of an image is the current one: each activation makes a new token the only active
 * one, so an error or a load event of an earlier source can be told apart and dropped.
 */

export interface SourceToken {
  readonly source: string;
}

export interface SourceOwner {
  activate(source: string): SourceToken;
  /** Identity, not equality: a second activation of the same source is a new token. */
  owns(token: SourceToken | null): boolean;
  deactivate(): void;
}

export function createSourceOwner(): SourceOwner {
  let active: SourceToken | null = null;
  return {
    activate(source) {
      active = { source };
      return active;
    },
    owns: (token) => token !== null && token === active,
    deactivate() {
      active = null;
    },
  };
}
