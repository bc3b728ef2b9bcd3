// A map icon whose picture is built only when the marker is actually shown:
// most cars sit inside groups, and their pictures would never be seen.
import L from 'leaflet';

export function pictureIcon(build: () => Element, size: number): L.DivIcon {
  const icon = L.divIcon({ className: 'kx-icon', iconSize: [size, size], iconAnchor: [size / 2, size / 2] });
  const create = icon.createIcon.bind(icon);
  icon.createIcon = (old?: HTMLElement): HTMLElement => {
    icon.options.html = build();
    return create(old);
  };
  return icon;
}
