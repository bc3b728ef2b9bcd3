// What the client layer asks of the layers above it: a message on the toast and moves of the
// map camera, handed to the objects that use them by the app wiring. Everything else the
// screens show follows the store.
export interface Camera {
  setView(lat: number, lng: number, zoom: number): void;
  getZoom(): number;
  /** Stops a fling or animation still under way, then flies to the point. */
  recenterOn(lat: number, lng: number, zoom: number): void;
  /** Smooth pan keeping the zoom. */
  panTo(lat: number, lng: number): void;
  /** Fits the points with a margin in pixels on every side. */
  fitPoints(points: [number, number][], marginPx: number, maxZoom?: number): void;
  /** Follow mode: the camera keeps the own car in view. */
  following(): boolean;
  setFollow(on: boolean): void;
}

/** The one line of messages at the foot of the screen. */
export interface Notice {
  show(text: string, ms?: number): void;
}
