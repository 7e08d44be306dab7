/**
 * The chunks a page loads before its first screen, marked for V8 to compile whole as they arrive,
 * off the page's main thread, instead of function by function on it as the first render calls
 * them. React and its scheduler go into a chunk of their own, so that V8 compiles them beside the
 * rest rather than after it.
 */
import type { Plugin } from 'vite';

const REACT_CHUNK = 'react';
const REACT_PACKAGES = /node_modules[\\/](react|react-dom|scheduler)[\\/]/;
// V8's mark, read only on a script's first line, for compiling every function of the script at once.
const COMPILE_ALL = '//# allFunctionsCalledOnLoad';

export function eagerCompile(): Plugin {
  return {
    name: 'orvalis-eager-compile',
    config: () => ({
      build: {
        rolldownOptions: {
          // Ahead of every other group, so that no other takes React with it.
          output: { codeSplitting: { groups: [{ name: REACT_CHUNK, test: REACT_PACKAGES, priority: 3 }] } },
        },
      },
    }),
    // Last, once the build has put what it adds at the top of a chunk there.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const marked = new Set<string>();
        const mark = (fileName: string) => {
          const file = bundle[fileName];
          if (marked.has(fileName) || file?.type !== 'chunk') return;
          marked.add(fileName);
          file.code = `${COMPILE_ALL}\n${file.code}`;
          // Every line moves down by one in the source map, which the build has already written.
          const map = bundle[`${fileName}.map`];
          if (map?.type === 'asset') {
            const parsed = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
          file.imports.forEach(mark);
        };
        for (const file of Object.values(bundle)) if (file.type === 'chunk' && file.isEntry) mark(file.fileName);
      },
    },
  };
}
