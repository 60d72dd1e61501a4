/** The Cache API in memory, for the tray record outside a browser: entries keyed by URL. */
export function memoryCaches(): CacheStorage {
  // Cache name to its entries; opening a name again returns the same entries.
  const stores = new Map<string, Map<string, Response>>();
  // A string is used as given, without being resolved against a base.
  const urlOf = (request: RequestInfo | URL) => (request instanceof Request ? request.url : String(request));
  const cacheOf = (entries: Map<string, Response>) =>
    ({
      // A response body can be read only once, so both match and put copy; a stored entry stays
      // readable however often it is matched.
      match: async (request: RequestInfo | URL) => entries.get(urlOf(request))?.clone(),
      put: async (request: RequestInfo | URL, response: Response) => {
        entries.set(urlOf(request), response.clone());
      },
      delete: async (request: RequestInfo | URL) => entries.delete(urlOf(request)),
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
    }) as unknown as Cache;
  return {
    open: async (name: string) => {
      const entries = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, entries);
      return cacheOf(entries);
    },
  } as unknown as CacheStorage;
}
