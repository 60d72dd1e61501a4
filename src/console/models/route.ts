/** The console's pages, kept in the address's fragment so the server serves one page for all. */
export type ConsoleRoute = { page: "lifts" } | { page: "new" } | { page: "lift"; id: string };

export function parseRoute(hash: string): ConsoleRoute {
  if (hash === "#/new") return { page: "new" };
  const lift = /^#\/lift\/(.+)$/.exec(hash);
  if (lift?.[1] !== undefined) {
    try {
      return { page: "lift", id: decodeURIComponent(lift[1]) };
    } catch {
      return { page: "lifts" };
    }
  }
  return { page: "lifts" };
}

export function hrefOf(route: ConsoleRoute): string {
  if (route.page === "new") return "#/new";
  if (route.page === "lift") return `#/lift/${encodeURIComponent(route.id)}`;
  return "#/";
}
