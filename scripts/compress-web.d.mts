/** Writes brotli and gzip copies beside the compressible files of the web build in dir. */
export function precompress(
  dir: string,
): Promise<{ files: number; raw: number; br: number; gzip: number }>;
