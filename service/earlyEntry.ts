/**
 * A second entry of the client that the page loads with a script tag of its own, ahead of the main
 * entry: it runs as soon as it and what it imports have arrived, so what it starts (the gallery's
 * first page request) leaves while the main entry still loads and runs. What it imports goes into
 * one chunk of its own, which the main entry loads too, so that it waits for nothing else.
 */
import type { Plugin } from 'vite';

/** `entry` is the module's path relative to the client's root, such as "firstPage.ts". */
export function earlyEntry(entry: string): Plugin {
  const name = entry.replace(/\.[^.]+$/, '');
  // The modules the entry imports, directly or not, found once the module graph is built.
  const imported = new Set<string>();
  let root: string | undefined;
  return {
    name: 'orvalis-early-entry',
    config: (config) => ({
      build: {
        rolldownOptions: {
          input: { index: `${config.root}/index.html`, [name]: `${config.root}/${entry}` },
          output: {
            codeSplitting: {
              groups: [
                { name: `${name}-imports`, test: (id: string) => imported.has(id), priority: 2 },
                // The rest of what the page loads first stays one chunk: once any group is named, the
                // build splits it into many small ones, by the screens loaded later that share them.
                {
                  name: 'start',
                  tags: ['$initial'],
                  test: (id: string) => id !== root,
                  priority: 1,
                  includeDependenciesRecursively: false,
                },
              ],
            },
          },
        },
      },
    }),
    buildEnd() {
      imported.clear();
      root = [...this.getModuleIds()].find((id) => id.endsWith(`/${entry}`));
      if (!root) throw new Error(`The build has no early entry ${entry}`);
      const visit = (id: string) => {
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) {
          if (imported.has(next)) continue;
          imported.add(next);
          visit(next);
        }
      };
      visit(root);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = context.bundle
          ? Object.values(context.bundle).find((file) => file.type === 'chunk' && file.isEntry && file.name === name)
          : undefined;
        if (context.bundle && !chunk) throw new Error(`The build made no chunk for the early entry ${entry}`);
        const src = chunk ? `/${chunk.fileName}` : `/${entry}`;
        // First in the head: module scripts run in document order, so it runs before the main entry.
        return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src }, injectTo: 'head-prepend' }];
      },
    },
  };
}
