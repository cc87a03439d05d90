// The back-office origin, fixed at build time. The demo build serves the till from the bridge or the back-office
// itself, so an empty build value means "the page's own origin", which main passes in.
declare const __QUORLEN_BASE_URL__: string | undefined;

/** The built-in back-office address, or the page's origin when the build names none. */
export function defaultBaseUrl(pageOrigin = ''): string {
  const built = typeof __QUORLEN_BASE_URL__ === 'string' ? __QUORLEN_BASE_URL__ : '';
  return built !== '' ? built : pageOrigin;
}
