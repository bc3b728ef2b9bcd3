export interface Region {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface Shard {
  databaseURL: string;
  region: Region;
}

export interface ShardMap {
  /** The instances' addresses: the project's own database first, then each other one once. */
  urls: string[];
  /** The instance (index into `urls`) of a cell key; 0 for anything that is not one. */
  ofCell(cell: string): number;
  /** The instance of a database path: by its cell under `live/` and `convoys/`, else 0. */
  ofPath(path: string): number;
}

export function readShards(raw: unknown): Shard[];
export function shardMap(homeUrl: string, rawShards: unknown, cellDeg: number): ShardMap;
