/**
 * The components are written against React's API and run on Preact's compatibility layer: the
 * same hooks and components in a tenth of the runtime's bytes, so the first load parses and runs
 * far less script. Shared by the app's build and every test run that renders.
 */
export const preactInPlaceOfReact = {
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
      { find: /^react$/, replacement: "preact/compat" },
    ],
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
} as const;
