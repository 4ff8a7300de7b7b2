/**
 * The User-Agent the host tools send: the same browser string the module's feed client sends, so a
 * share host or a CDN sees one client from the first request to the last. The tests check that the
 * two stay the same.
 */
export const HOST_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0.0.0 Safari/537.36";
