// Which requests the worker answers, and which answers it keeps a copy of.

/** GET requests for the app's own files; the relay under "/api/" and other origins go by untouched. */
export function handledByWorker(method: string, url: string, origin: string): boolean {
  if (method !== 'GET') return false;
  const u = new URL(url);
  return u.origin === origin && !u.pathname.startsWith('/api/');
}

/** The cache refuses partial answers, and the Android package (where the deployment declares it) is too large to keep. */
export function storable(url: string, status: number, pkg: string | null = null): boolean {
  if (status === 206) return false;
  const u = new URL(url);
  return u.pathname !== '/Kalvex.apk' && (pkg === null || u.href.split('?')[0] !== new URL(pkg, u).href.split('?')[0]);
}
