// A group as the drivers layer shows it: the icon that stands for the markers it holds.
import L from 'leaflet';
import type { GroupVariant } from './groupPicture';
import type { MapMarker } from './mapMarker';

/** What a group asks of the layer that shows it. */
export interface GroupSource {
  membersOf(g: ShownGroup): MapMarker[];
  fanOut(g: ShownGroup): void;
}

export class ShownGroup {
  element: HTMLElement | null = null;

  constructor(
    readonly key: string,
    private readonly source: GroupSource,
    public clusterId: number,
    public at: L.LatLng,
    public n: number,
    public variant: GroupVariant,
  ) {}

  getElement(): HTMLElement | undefined {
    return this.element ?? undefined;
  }

  markers(): MapMarker[] {
    return this.source.membersOf(this);
  }

  bounds(): L.LatLngBounds {
    return L.latLngBounds(this.markers().map((m) => m.getLatLng()));
  }

  fanOut(): void {
    this.source.fanOut(this);
  }
}
