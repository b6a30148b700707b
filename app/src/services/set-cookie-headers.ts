/**
 * Reading "set-cookie" headers. Node's fetch gives each header separately
 * (Headers.getSetCookie); React Native joins repeated headers with ", ", which
 * we split again without breaking dates such as "Expires=Wed, 21 Oct 2015".
 */
export function readSetCookieHeaders(headers: Headers): string[] {
  const withGetter = headers as Headers & { getSetCookie?: () => string[] };
  if (typeof withGetter.getSetCookie === 'function') {
    const list = withGetter.getSetCookie();
    if (list.length > 0) return list;
  }
  const joined = headers.get('set-cookie');
  return joined ? splitSetCookieHeader(joined) : [];
}

/**
 * Splits a comma-joined "set-cookie" value. A comma starts a new cookie only
 * when what follows it is a cookie name and "=" before any ";" or ",".
 */
export function splitSetCookieHeader(joined: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let i = 0;
  while (i < joined.length) {
    if (joined[i] !== ',') {
      i += 1;
      continue;
    }
    let j = i + 1;
    while (j < joined.length && (joined[j] === ' ' || joined[j] === '\t')) j += 1;
    let k = j;
    while (k < joined.length && joined[k] !== '=' && joined[k] !== ';' && joined[k] !== ',') k += 1;
    if (k < joined.length && joined[k] === '=' && k > j) {
      const part = joined.slice(start, i).trim();
      if (part) parts.push(part);
      start = j;
      i = j;
    } else {
      i += 1;
    }
  }
  const last = joined.slice(start).trim();
  if (last) parts.push(last);
  return parts;
}
