/**
 * Where the server is. A build sets VITE_API_BASE (an https origin for the field); without it
 * the app talks to the origin that served it, which is how the reference server runs it.
 * Tests hand the address to `new API({ baseAddress })` instead.
 */
export function defaultBaseAddress(): string {
  const configured = import.meta.env?.VITE_API_BASE;
  if (typeof configured === 'string' && configured !== '') return withoutTrailingSlash(configured);
  if (typeof window !== 'undefined' && window.location) return window.location.origin;
  throw new Error('api: no server address (set VITE_API_BASE)');
}

export function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}
