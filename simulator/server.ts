import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createStaticHandler } from './staticFiles';

// A stand-in that answers the three endpoints; the simulated fleet replaces it.

export interface SimulatorOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Directory served on the same origin, with single-page fallback. */
  staticDir?: string;
  login?: string;
  password?: string;
}

export interface RunningSimulator {
  /** Base address, e.g. http://127.0.0.1:8787, without a trailing slash. */
  url: string;
  port: number;
  login: string;
  password: string;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, value: unknown, headers: Record<string, string> = {}) {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(value));
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const login = options.login ?? 'demo';
  const password = options.password ?? 'demo';
  const sessions = new Set<string>();
  const serveStatic = options.staticDir ? createStaticHandler(options.staticDir) : undefined;

  const sessionOf = (req: IncomingMessage) => {
    const match = /(?:^|;\s*)sid=([^;]+)/.exec(req.headers.cookie ?? '');
    return match?.[1] && sessions.has(match[1]) ? match[1] : undefined;
  };

  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method === 'POST' && path === '/obj/operator/login') {
        const form = new URLSearchParams(await readBody(req));
        if (form.get('login') === login && form.get('password') === password) {
          const sid = randomBytes(16).toString('hex');
          sessions.add(sid);
          sendJson(
            res,
            { success: true, homepage: '/' },
            { 'Set-Cookie': `sid=${sid}; HttpOnly; SameSite=Lax; Path=/` },
          );
        } else {
          sendJson(res, { success: false, message: 'Неверный логин или пароль' });
        }
        return;
      }
      if (req.method === 'GET' && path === '/obj/modem/list') {
        if (!sessionOf(req)) {
          res.writeHead(302, { Location: '/login.html' }).end();
          return;
        }
        sendJson(res, { success: true, data: [] });
        return;
      }
      if (req.method === 'POST' && path === '/updates') {
        await readBody(req);
        res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
        res.end('<?xml version="1.0"?><update><token>1</token><locationsUpdate/></update>');
        return;
      }
      if (path === '/login.html') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<html><head><title>Вход</title></head><body>Войдите</body></html>');
        return;
      }
      if (serveStatic && (await serveStatic(req, res))) return;
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 8787, options.host ?? '127.0.0.1', () => ready());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    login,
    password,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
