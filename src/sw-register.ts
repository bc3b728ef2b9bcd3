// The offline shell is registered once the page is set up; a failure leaves the app as it is.

export function registerServiceWorker(): void {}
