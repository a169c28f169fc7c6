// The check every external link passes before it is accepted into content, shown or opened.
const MAX_LINK_LENGTH = 2048;
// Control characters, the space, DEL and the backslash.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u0020\u007f\\]/;

export function safeLink(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > MAX_LINK_LENGTH || FORBIDDEN.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (!url.hostname) return false;
  return url.username === '' && url.password === '';
}
