/**
 * Fastify's trustProxy for TRUST_PROXY (see settings.ts). A hop count trusts that many hops
 * nearest the server, whatever their address: the server must then be reachable only through
 * those proxies (listening on loopback or a private network), or a client could connect
 * directly and name its own address. A list of addresses needs no such care.
 */
export function trustedProxies(
  setting: false | number | string[],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return setting === 0 ? false : (_address, hop) => hop < setting;
  return setting;
}
