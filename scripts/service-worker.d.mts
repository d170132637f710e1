/** Makes the service worker (sw.js) of the web build in outDir. */
export function buildServiceWorker(
  outDir: string,
): Promise<{ count: number; size: number; warnings: string[] }>;
