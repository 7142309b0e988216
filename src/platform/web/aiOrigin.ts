// The web shell can send every own-key provider request to a provider stand-in on this
// machine (TESSLO_WEB_AI_ORIGIN), keeping each request's path and query. Only loopback
// origins are taken, so a key can never be sent elsewhere this way.

/** The shape of fetch the AI client takes. */
type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The origin of a loopback http(s) address, or none for anything else. */
export function loopbackOrigin(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host !== 'localhost' && host !== '::1' && !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return null;
  return url.origin;
}

export function fetchAt(origin: string): FetchLike {
  return (input, init) => {
    const { pathname, search } = new URL(input);
    return fetch(`${origin}${pathname}${search}`, init);
  };
}
