// The offline page: shown in place of the app when it cannot be loaded, it goes back to the
// app's home address on a tap of `retry` and by itself as soon as the device is online again.
// It stays apart from the app's modules so that the page's main script remains one file.
import './offline.css';
import { homeTarget } from './homeTarget';

const config = (globalThis as { KALVEX_CONFIG?: { homeUrl?: unknown } }).KALVEX_CONFIG;
const home = homeTarget(config?.homeUrl, location.href);
const goHome = (): void => location.assign(home);

document.getElementById('retry')?.addEventListener('click', goHome);
addEventListener('online', goHome);
