import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TLSSocket } from 'node:tls';

import { LEAFLET_CDN, standIn, TILE_HOST } from '../harness';

// The outside world of a browser without Playwright's routes: a proxy on 127.0.0.1 that the
// browser is told to use for everything but 127.0.0.1. It answers for the Leaflet CDN and the
// tile server itself (TLS with a certificate made for them here, which the test's browser is
// told to accept), and refuses and records every other request.

/** Hosts the proxy answers for; every other one is refused. */
const STAND_IN_HOSTS = new Set([new URL(LEAFLET_CDN).host, new URL(TILE_HOST).host]);

interface KeyPair {
  key: Buffer;
  cert: Buffer;
}

let keyPair: KeyPair | null = null;

/** A short-lived certificate for the stand-in hosts, made with openssl once per test process. */
function certificate(): KeyPair {
  if (keyPair) return keyPair;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-proxy-'));
  try {
    const names = [...STAND_IN_HOSTS].map((host) => `DNS:${host}`).join(',');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=Velmora test stand-ins',
        '-addext',
        `subjectAltName=${names}`,
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    keyPair = {
      key: readFileSync(join(dir, 'key.pem')),
      cert: readFileSync(join(dir, 'cert.pem')),
    };
    return keyPair;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface OutsideProxy {
  /** E.g. 'http://127.0.0.1:40123'. */
  url: string;
  port: number;
  /** Requests that tried to leave 127.0.0.1 other than for a stand-in, as method and address. */
  readonly refused: string[];
  /** What the stand-ins served. */
  readonly served: { leaflet: string[]; tiles: number };
  /**
   * Whether Leaflet's CDN cannot be reached, as a network that blocks it: its requests are
   * refused (and counted in `cdnRefused`, not in `refused`).
   */
  cdnDown: boolean;
  readonly cdnRefused: string[];
  close(): Promise<void>;
}

const CDN_HOST = new URL(LEAFLET_CDN).host;

export async function startOutsideProxy(): Promise<OutsideProxy> {
  const { key, cert } = certificate();
  const refused: string[] = [];
  const served = { leaflet: [] as string[], tiles: 0 };
  const cdnRefused: string[] = [];
  const sockets = new Set<Socket>();
  const state = { cdnDown: false };

  // Requests that reach a stand-in host through the tunnel: answered here or refused.
  async function answer(request: IncomingMessage, response: ServerResponse, host: string) {
    const url = `https://${host}${request.url ?? '/'}`;
    // A tunnel opened before the CDN went down is refused too.
    if (host === CDN_HOST && state.cdnDown) {
      cdnRefused.push(url);
      response.destroy();
      return;
    }
    const found = request.method === 'GET' ? await standIn(url) : null;
    if (found === null) {
      refused.push(`${request.method} ${url}`);
      response.writeHead(403).end();
      return;
    }
    if (found.leaflet) served.leaflet.push(found.leaflet);
    else if (found.status === 200) served.tiles++;
    response.writeHead(found.status, { 'Content-Type': found.contentType, ...found.headers });
    response.end(found.body);
  }

  const tunnelled = createServer((request, response) => {
    const host = (request.socket as TLSSocket & { standInHost?: string }).standInHost ?? '';
    answer(request, response, host).catch(() => response.destroy());
  });

  const proxy = createServer((request, response) => {
    // A plain http request for an outside address.
    refused.push(`${request.method} ${request.url}`);
    response.writeHead(403).end();
  });
  proxy.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  proxy.on('connect', (request: IncomingMessage, socket: Socket) => {
    const target = request.url ?? '';
    const host = target.replace(/:443$/, '');
    if (host === CDN_HOST && state.cdnDown) {
      cdnRefused.push(`CONNECT ${target}`);
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    if (!target.endsWith(':443') || !STAND_IN_HOSTS.has(host)) {
      refused.push(`CONNECT ${target}`);
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    const tls = new TLSSocket(socket, { isServer: true, key, cert, ALPNProtocols: ['http/1.1'] });
    (tls as TLSSocket & { standInHost?: string }).standInHost = host;
    tls.on('error', () => tls.destroy());
    tunnelled.emit('connection', tls);
  });

  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    refused,
    served,
    get cdnDown() {
      return state.cdnDown;
    },
    set cdnDown(down: boolean) {
      state.cdnDown = down;
    },
    cdnRefused,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        proxy.close(() => resolve());
      }),
  };
}
