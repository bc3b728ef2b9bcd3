// A car's record. Its picture and key text are made on first use: most cars sit inside
// groups and are never drawn, and a car that only moved shares them with its last record.
import { COLORS, paletteColor } from '../core/records';
import { clip, plain } from '../core/text';
import type { PlacedDriver } from './convoyGroups';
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

export class CarRecord implements MarkerRecord {
  readonly type = 'driver' as const;
  readonly count = 1;
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  private key: string | undefined;
  private pic: Picture | undefined;

  /** `like`: the record of the same driver before it moved, with the same nickname, colour and heading. */
  constructor(
    private readonly d: PlacedDriver,
    private readonly inConvoy: boolean,
    readonly z: number,
    like?: CarRecord,
  ) {
    this.id = d.id;
    this.lat = d.lat;
    this.lng = d.lng;
    this.key = like?.key;
    this.pic = like?.pic;
  }

  get iconKey(): string {
    return (this.key ??= carIconKey(this.d, this.inConvoy));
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
