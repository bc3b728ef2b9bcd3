// Local stand-ins for the outside servers the app talks to: map tiles, place
// search, nearby places and routing. Each listens on its own port of 127.0.0.1;
// a test can slow down, break or replace any answer and read what was asked.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Answer } from './answer';
import { osrmAnswer } from './osrmStub';
import { photonAnswer } from './photonStub';
import { searchAnswer } from './searchStub';
import { tilePng } from './tilePng';

export type StubName = 'tiles' | 'nominatim' | 'photon' | 'osrm';

export interface Req {
  server: StubName;
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  /** Path and query as received. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  at: number;
}

/** Changes to the answers of every path that starts with a given prefix. */
export interface Override {
  /** Wait this long before answering. */
  delayMs?: number;
  status?: number;
  /** Sent as is instead of the stub's own answer (non-JSON, huge, hostile…). */
  body?: string | Uint8Array;
  /** Sent as JSON instead of the stub's own answer. */
  json?: unknown;
  contentType?: string;
  /** Close the connection without any answer. */
  drop?: boolean;
}

export interface StubControl {
  /** Applies to requests to `server` whose path starts with `pathPrefix`; the longest prefix wins. */
  set(server: StubName, pathPrefix: string, o: Override): void;
  /** Removes every override (the log stays). */
  reset(): void;
  /** Logged requests, optionally only those to one server under one path prefix. */
  requests(server?: StubName, pathPrefix?: string): Req[];
  clearLog(): void;
}

export interface Stubs {
  tiles: string;
  nominatim: string;
  photon: string;
  osrm: string;
  log: Req[];
  control: StubControl;
  close(): Promise<void>;
}

type Handler = (path: string, query: URLSearchParams) => Answer;

const HANDLERS: Record<StubName, Handler> = {
  // "@2x": the 512 px form that a deployment's tile template asks of sharp screens
  tiles: (path) =>
    /^\/\d+\/\d+\/\d+(@2x)?\.png$/.test(path)
      ? { status: 200, body: tilePng(path.endsWith('@2x.png') ? 512 : 256), contentType: 'image/png' }
      : { status: 404, body: 'not found', contentType: 'text/plain' },
  nominatim: searchAnswer,
  photon: photonAnswer,
  osrm: osrmAnswer,
};

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': '*',
};

function listen(server: Server): Promise<string> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

function shut(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.close(() => ok());
    // Delayed and dropped answers must not keep the close waiting.
    server.closeAllConnections();
  });
}

export async function startStubs(): Promise<Stubs> {
  const log: Req[] = [];
  const overrides: { server: StubName; prefix: string; o: Override }[] = [];

  const overrideFor = (server: StubName, path: string): Override | null => {
    let best: { prefix: string; o: Override } | null = null;
    for (const x of overrides) {
      if (x.server === server && path.startsWith(x.prefix) && (!best || x.prefix.length > best.prefix.length)) best = x;
    }
    return best?.o ?? null;
  };

  const serve = (name: StubName) => async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    log.push({
      server: name,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      url: req.url ?? '/',
      headers: req.headers,
      at: Date.now(),
    });
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const o = overrideFor(name, url.pathname);
    if (o?.delayMs) await new Promise((ok) => setTimeout(ok, o.delayMs));
    if (o?.drop) {
      req.socket.destroy();
      return;
    }
    if (res.destroyed) return;
    const own = HANDLERS[name](url.pathname, url.searchParams);
    const status = o?.status ?? own.status;
    let body: string | Uint8Array;
    let type: string;
    if (o?.body !== undefined) {
      body = o.body;
      type = o.contentType ?? 'text/plain; charset=utf-8';
    } else if (o && 'json' in o) {
      body = JSON.stringify(o.json);
      type = o.contentType ?? 'application/json; charset=utf-8';
    } else if (own.body !== undefined) {
      body = own.body;
      type = o?.contentType ?? own.contentType ?? 'application/octet-stream';
    } else {
      body = JSON.stringify(own.json ?? null);
      type = o?.contentType ?? own.contentType ?? 'application/json; charset=utf-8';
    }
    res.writeHead(status, { ...CORS, 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(body);
  };

  const names: StubName[] = ['tiles', 'nominatim', 'photon', 'osrm'];
  const servers = names.map((n) => createServer((req, res) => void serve(n)(req, res)));
  const urls = await Promise.all(servers.map(listen));

  const control: StubControl = {
    set(server, pathPrefix, o) {
      const i = overrides.findIndex((x) => x.server === server && x.prefix === pathPrefix);
      if (i >= 0) overrides.splice(i, 1);
      overrides.push({ server, prefix: pathPrefix, o });
    },
    reset() {
      overrides.length = 0;
    },
    requests(server, pathPrefix = '') {
      return log.filter((r) => (!server || r.server === server) && r.path.startsWith(pathPrefix));
    },
    clearLog() {
      log.length = 0;
    },
  };

  return {
    tiles: urls[0] as string,
    nominatim: urls[1] as string,
    photon: urls[2] as string,
    osrm: urls[3] as string,
    log,
    control,
    close: async () => {
      await Promise.all(servers.map(shut));
    },
  };
}
