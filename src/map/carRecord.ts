// A car's record. Its picture and key text are made on first use: most cars sit inside
// groups and are never drawn, and a car that only moved shares them with its last record.
// The record is also the car's wanted entry and its entry for the next pass: one object per
// car and pass, since a pass over many drivers is bound by what it allocates.
import { COLORS, paletteColor } from '../core/records';
import { clip, plain } from '../core/text';
import type { PlacedDriver } from './convoyGroups';
import type { MapMarker } from './mapMarker';
import type { MarkerRecord, Picture } from './markerRecord';

// Honest nicknames are at most 24 characters; a longer one is cut before it reaches the DOM.
export const LABEL_MAX = 40;

function heading(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Whole degrees, halves upward, so that noise below half a degree rebuilds nothing. */
export function roundHeading(v: unknown): number {
  return Math.round(heading(v));
}

export function carIconKey(d: { color?: unknown; nick?: unknown; heading?: unknown }, inConvoy: boolean): string {
  const color = typeof d.color === 'string' ? d.color : '';
  return `${color}|${plain(d.nick)}|${roundHeading(d.heading)}|${inConvoy}`;
}

// What every car's record shares is read through its prototype, and its point from the driver
// record: a pass over many drivers makes one of these per car.
export class CarRecord implements MarkerRecord {
  /** As a wanted entry: the marker given it. */
  marker: MapMarker | undefined = undefined;
  private text: string | undefined;
  private pic: Picture | undefined;

  /** `like`: the record of the same driver before it moved, with the same nickname, colour and heading. */
  constructor(
    private readonly d: PlacedDriver,
    readonly inConvoy: boolean,
    readonly mate: boolean,
    readonly z: number,
    like?: CarRecord,
  ) {
    this.text = like?.text;
    this.pic = like?.pic;
  }

  get type(): 'driver' {
    return 'driver';
  }

  get count(): number {
    return 1;
  }

  get id(): string {
    return this.d.id;
  }

  get lat(): number {
    return this.d.lat;
  }

  get lng(): number {
    return this.d.lng;
  }

  /** As a wanted entry: the car's key and the record itself. */
  get key(): string {
    return this.d.id;
  }

  get rm(): this {
    return this;
  }

  /** As an entry for the next pass: the driver record it was made from, and the wanted entry. */
  get from(): PlacedDriver {
    return this.d;
  }

  get w(): this {
    return this;
  }

  get iconKey(): string {
    return (this.text ??= carIconKey(this.d, this.inConvoy));
  }

  get icon(): Picture {
    const d = this.d;
    return (this.pic ??= {
      kind: 'car',
      color: paletteColor(d.color, COLORS[1]),
      label: clip(plain(d.nick), LABEL_MAX) || 'Pilota',
      heading: heading(d.heading),
      inConvoy: this.inConvoy,
    });
  }
}
