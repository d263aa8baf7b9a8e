// Whether a text is an absolute http(s) URL, read from the text itself. The global `URL` cannot be
// asked: on the phone React Native replaces it at start-up with its own class, which has no
// `URL.canParse` and whose constructor takes any text ("not a url" included), so a check that asks it
// throws or lets everything through there.

/** Scheme, "//", an optional user part, a host (a name, an IPv4 address or a bracketed IPv6 one), an
 * optional port, then an optional path, query or fragment; no white space anywhere. */
const ABSOLUTE_HTTP_URL =
  /^https?:\/\/(?:[^\s/?#@]+@)?(?:\[[0-9a-f:.]+\]|[a-z0-9\u00a1-\uffff](?:[a-z0-9\u00a1-\uffff._-]*[a-z0-9\u00a1-\uffff])?)(?::\d{1,5})?(?:[/?#]\S*)?$/i;

export function isAbsoluteHttpUrl(text: unknown): text is string {
  return typeof text === 'string' && ABSOLUTE_HTTP_URL.test(text);
}
