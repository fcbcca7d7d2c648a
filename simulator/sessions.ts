import { createHash, randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'sid';

interface Session {
  operator: string;
  lastSeen: number;
}

export interface SessionStore {
  /** Opens a session and gives the Set-Cookie header value that carries it. */
  open(operator: string): string;
  /** The operator of the session in a Cookie header, refreshing its idle time; nothing if none. */
  find(cookieHeader: string | undefined): string | undefined;
  expireAll(): void;
  count(): number;
}

// Sessions are kept under a digest of their id: a lookup then reveals nothing about stored ids
// through timing, and memory never holds a usable cookie.
function digest(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  return header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
}

export function createSessionStore(options: { expiryMs: number; now: () => number }): SessionStore {
  const sessions = new Map<string, Session>();
  let lastSweep = options.now();

  const alive = (session: Session, now: number) => now - session.lastSeen <= options.expiryMs;

  const sweep = (now: number) => {
    if (now - lastSweep < options.expiryMs) return;
    lastSweep = now;
    for (const [key, session] of sessions) if (!alive(session, now)) sessions.delete(key);
  };

  return {
    open(operator) {
      const now = options.now();
      sweep(now);
      const id = randomBytes(32).toString('base64url');
      sessions.set(digest(id), { operator, lastSeen: now });
      return `${SESSION_COOKIE}=${id}; HttpOnly; SameSite=Lax; Path=/`;
    },

    find(cookieHeader) {
      const now = options.now();
      // A browser may send an old cookie of the same name beside the current one.
      for (const value of cookieValues(cookieHeader, SESSION_COOKIE)) {
        if (value.length === 0 || value.length > 256) continue;
        const key = digest(value);
        const session = sessions.get(key);
        if (!session) continue;
        if (!alive(session, now)) {
          sessions.delete(key);
          continue;
        }
        sessions.set(key, { ...session, lastSeen: now });
        return session.operator;
      }
      return undefined;
    },

    expireAll() {
      sessions.clear();
    },

    count() {
      const now = options.now();
      let live = 0;
      for (const session of sessions.values()) if (alive(session, now)) live += 1;
      return live;
    },
  };
}
