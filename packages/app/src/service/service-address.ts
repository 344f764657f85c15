/** Addresses on the service API host, built with `URL` so that no path can lead to another origin. */

/**
 * The address of `path` on the service at `base` (scheme, host and an optional base path); none when the
 * path would lead elsewhere: it must begin with one "/" and keep the service's origin, without credentials.
 */
export function serviceAddress(base: string, path: string): URL | undefined {
  let root: URL;
  try {
    root = new URL(base);
  } catch {
    return undefined;
  }
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return undefined;
  let url: URL;
  try {
    url = new URL(root.pathname.replace(/\/+$/, '') + path, root.origin);
  } catch {
    return undefined;
  }
  if (url.origin !== root.origin || url.username !== '' || url.password !== '') return undefined;
  return url;
}

/** An absolute http(s) address without credentials, as it is; none for anything else. */
export function foreignAddress(text: string): string | undefined {
  if (!/^https?:\/\//i.test(text)) return undefined;
  try {
    const url = new URL(text);
    if (url.username !== '' || url.password !== '') return undefined;
    return text;
  } catch {
    return undefined;
  }
}
