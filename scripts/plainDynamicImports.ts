import type { Plugin } from "vite";

const PRELOAD_HELPER = "\0vite/preload-helper.js";

/**
 * Vite wraps each `import()` in a helper that first loads the chunk's CSS and, with module preload on, the
 * chunks it imports. This build turns module preload off and keeps all CSS in the page's own file (CSS code
 * splitting off: the styles each component imports go there too), so the helper would only weigh on the
 * page's script: each `import()` stays a plain one. A chunk that brings CSS of its own stops the build,
 * since its styles would then never load.
 */
export function plainDynamicImports(): Plugin {
  return {
    name: "kivolo-plain-dynamic-imports",
    enforce: "pre",
    apply: "build",
    load(id) {
      if (id !== PRELOAD_HELPER) return undefined;
      return "export const __vitePreload = (load) => load();";
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk" || file.isEntry) continue;
        const css = file.viteMetadata?.importedCss;
        if (css !== undefined && css.size > 0) {
          this.error(
            `${file.fileName} brings CSS of its own (${[...css].join(", ")}): import it from the page's entry`,
          );
        }
      }
    },
  };
}
