import { fileURLToPath } from "node:url";

/**
 * The components are written against React's API (its hooks, types and JSX) and run on Preact
 * itself, through the few lines of src/kit/: the same hooks and components in a tenth of
 * the runtime's bytes, so the first load parses and runs far less script. A text field's onChange
 * fires on each edit, as in React (src/kit/reactDomClient.ts); without Preact's compatibility
 * layer, SVG attributes are written as SVG names them (`stroke-width`) and a select's choice is its
 * option's `selected`. Shared by the app's build and every test run that renders.
 */
export const preactInPlaceOfReact = {
  resolve: {
    alias: [
      {
        find: /^react-dom\/client$/,
        replacement: fileURLToPath(new URL("../src/kit/reactDomClient.ts", import.meta.url)),
      },
      { find: /^react$/, replacement: fileURLToPath(new URL("../src/kit/react.ts", import.meta.url)) },
    ],
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
} as const;
