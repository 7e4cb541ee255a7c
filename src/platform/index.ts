import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installs the platform services; `main` does it once at start, tests with fakes. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The platform services installed at start. */
export function platform(): Platform {
  if (!current) throw new Error('Platform services are not installed');
  return current;
}
