// The back-office origin, fixed at build time. The demo build serves the till from the back-office itself,
// so an empty build value means "the page's own origin", which main passes in.
declare const __QUORLEN_BASE_URL__: string | undefined;

let runtimeOrigin = '';

export function setRuntimeOrigin(origin: string): void {
  runtimeOrigin = origin;
}

export function defaultBaseUrl(): string {
  const built = typeof __QUORLEN_BASE_URL__ === 'string' ? __QUORLEN_BASE_URL__ : '';
  return built !== '' ? built : runtimeOrigin;
}
