// Calls from the client layer up into the map and the screens, bound once by the app wiring.
// The client never imports those layers; tests bind fakes.
import { recordPort } from '../core/ports';

export interface MapPort {
  setView(lat: number, lng: number, zoom: number): void;
  getZoom(): number;
  /** Stops a fling or animation still under way, then flies to the point. */
  recenterOn(lat: number, lng: number, zoom: number): void;
  /** Smooth pan keeping the zoom. */
  panTo(lat: number, lng: number): void;
  /** Fits the points with a margin in pixels on every side. */
  fitPoints(points: [number, number][], marginPx: number, maxZoom?: number): void;
}

export interface ClientHooks {
  toast(text: string, ms?: number): void;
  /** A redraw at the next frame. */
  scheduleDraw(): void;
  renderConvoy(): void;
  drawMe(): void;
  updateEta(): void;
  maybePublish(force?: boolean): void;
  follow(): boolean;
  setFollow(on: boolean): void;
  drawMyRoute(): void;
  /** The search pill and its clear control for the current destination. */
  showDestination(name: string | null): void;
  /** The dock's arrival gauge: clock time over distance, or the empty look. */
  showEta(eta: string | null, left: string | null): void;
  map: MapPort;
  /** Going online without a profile opens the form. */
  openProfileForm(): void;
  /** Asked while the tap that goes online is still fresh, so a permission prompt may show. */
  ensurePush(): void;
  /** The go-online control's pressed state and label. */
  showOnline(on: boolean): void;
  /** The connection's state on screen: lost, or back. */
  showLink(up: boolean): void;
}

declare module '../core/ports' {
  interface Ports {
    hooks: Partial<ClientHooks>;
  }
}

const noop = (): void => {};

export const hooks: ClientHooks = recordPort('hooks', {
  toast: noop,
  scheduleDraw: noop,
  renderConvoy: noop,
  drawMe: noop,
  updateEta: noop,
  maybePublish: noop,
  follow: () => true,
  setFollow: noop,
  drawMyRoute: noop,
  showDestination: noop,
  showEta: noop,
  map: { setView: noop, getZoom: () => 13, recenterOn: noop, panTo: noop, fitPoints: noop },
  openProfileForm: noop,
  ensurePush: noop,
  showOnline: noop,
  showLink: noop,
});
