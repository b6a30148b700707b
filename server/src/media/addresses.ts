/** Stored picture addresses may be paths on this server ("/media/..."); answers carry absolute ones. */
export function absoluteUrl(base: string, address: string): string;
export function absoluteUrl(base: string, address: string | null): string | null;
export function absoluteUrl(base: string, address: string | null): string | null {
  if (address === null) return null;
  return address.startsWith('/') ? base + address : address;
}
