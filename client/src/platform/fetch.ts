/** HTTP requests go through the platform's `fetch` (browsers, Node 24). */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export const platformFetch: Fetch = (url, init) => globalThis.fetch(url, init);
