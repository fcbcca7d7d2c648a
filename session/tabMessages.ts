import type { Session } from './authStore';

/**
 * What the tabs of one origin tell each other about the session they share through the
 * browser's one cookie jar. No message carries a password or a cookie: the login name, the
 * homepage, and times by the wall clock that every tab of the machine reads.
 *
 * - "signed-out": the operator signed out at `at`; every session that began before goes.
 * - "signed-in": a session began: the server accepted a sign-in (or the stored credentials
 *   were read for one) at `stamp`, and its cookie reached the jar at `at`. The newest wins.
 * - "cookie": a login for `session.login` may have put its cookie in the jar at `at`: a
 *   re-login of the session begun at `stamp`, or one of a session that has ended (`stamp` 0).
 */
export type TabMessage =
  | { readonly type: 'signed-out'; readonly at: number }
  | {
      readonly type: 'signed-in';
      readonly stamp: number;
      readonly at: number;
      readonly session: Session;
    }
  | {
      readonly type: 'cookie';
      readonly stamp: number;
      readonly at: number;
      readonly session: Session;
    };

export interface TabChannel {
  post(message: TabMessage): void;
  close(): void;
}

/** A channel that reaches nobody: where the app has no other tabs. */
export const NO_TABS: TabChannel = { post: () => undefined, close: () => undefined };

type Members = Readonly<Record<string, unknown>>;

function isMembers(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

function readSession(value: unknown): Session | undefined {
  if (!isMembers(value)) return undefined;
  const { login, homepage } = value;
  return typeof login === 'string' && login !== '' && typeof homepage === 'string'
    ? { login, homepage }
    : undefined;
}

/**
 * A message of another tab, or nothing for anything else: whatever arrives on the channel is
 * untrusted, and only the members named above are kept.
 */
export function readTabMessage(data: unknown): TabMessage | undefined {
  if (!isMembers(data) || !isTime(data.at)) return undefined;
  const { at } = data;
  if (data.type === 'signed-out') return { type: 'signed-out', at };
  if (!isTime(data.stamp)) return undefined;
  const { stamp } = data;
  const session = readSession(data.session);
  if (!session) return undefined;
  if (data.type === 'signed-in') return { type: 'signed-in', stamp, at, session };
  if (data.type === 'cookie') return { type: 'cookie', stamp, at, session };
  return undefined;
}
