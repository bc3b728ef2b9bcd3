// The lines from a fanned-out group's place to each of its members, drawn under every marker.
import L from 'leaflet';
import { fanOffsets } from './fanLayout';

export class FanLegs {
  private box: HTMLElement | null = null;
  private legs: HTMLElement[] = [];

  addTo(map: L.Map): void {
    this.box = L.DomUtil.create('div', 'kx-legs', map.getPane('overlayPane'));
  }

  remove(): void {
    this.clear();
    this.box?.remove();
    this.box = null;
  }

  clear(): void {
    for (const leg of this.legs) leg.remove();
    this.legs = [];
  }

  /** One leg for each of `count` members placed around `at`, as the fan places them. */
  draw(map: L.Map, at: L.LatLng, count: number): void {
    this.clear();
    if (!this.box) return;
    const from = map.latLngToLayerPoint(at).round();
    for (const [dx, dy] of fanOffsets(count)) {
      const leg = L.DomUtil.create('div', 'kx-leg leaflet-zoom-hide', this.box);
      leg.style.width = `${Math.hypot(dx, dy)}px`;
      leg.style.transform = `translate(${from.x}px, ${from.y}px) rotate(${Math.atan2(dy, dx)}rad)`;
      this.legs.push(leg);
    }
  }
}
