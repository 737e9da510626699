const loaded = new Map<string, Promise<void>>();

/** Adds the stylesheet at `url` (a file of the app's build) to the page once; completes when it has loaded. */
export function loadStylesheet(url: string): Promise<void> {
  let loading = loaded.get(url);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = url;
      link.onload = () => resolve();
      link.onerror = () => {
        link.remove();
        loaded.delete(url);
        reject(new Error(`The styles at ${link.href} did not load.`));
      };
      document.head.append(link);
    });
    loaded.set(url, loading);
  }
  return loading;
}
