// The system's wish for reduced motion, read at every use so that a change applies at once.

const QUERY = '(prefers-reduced-motion: reduce)';

function query(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
}

export function reducedMotion(): boolean {
  return query()?.matches ?? false;
}

/** Calls `cb` whenever the wish changes. */
export function onMotionChange(cb: () => void): void {
  query()?.addEventListener('change', cb);
}
