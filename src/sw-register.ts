// The offline shell is registered once the page is set up; a failure leaves the app as it is.

interface Place {
  protocol: string;
}

export function registerServiceWorker(nav: Navigator = navigator, place: Place = location): void {
  // A page opened from a local file has no origin a worker could serve.
  if (!('serviceWorker' in nav) || place.protocol === 'file:') return;
  nav.serviceWorker.register('sw.js').catch(() => {});
}
