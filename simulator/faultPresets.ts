import { LOGIN_PAGE, PROXY_ERROR_PAGE } from './pages';

/** Endpoints of the monitoring server whose answers the fault control can script. */
export type Endpoint = 'login' | 'list' | 'updates';
export const ENDPOINTS: readonly Endpoint[] = ['login', 'list', 'updates'];

/** A canned answer for an endpoint. `body` absent = the endpoint's real body (e.g. status 500 with a valid list). */
export interface ScriptedAnswer {
  /** Default 200. */
  status?: number;
  /** Default by body: JSON if it parses, else text/plain. */
  contentType?: string;
  body?: string;
  /** Answer with a 302 to this path (e.g. the HTML login page '/login.html'). */
  redirectTo?: string;
}

/** A body streamed in pieces, as fast as the client reads, until it is whole or the client leaves. */
export interface HugeAnswer {
  /** Length of the whole body in bytes. */
  bytes: number;
  /** Only update requests that carry a token get it; the others are answered as usual. */
  tokenOnly?: boolean;
  /** How many requests get it before the endpoint answers as usual again; default: every one. */
  times?: number;
}

export type ListFault = 'refusal' | 'status401' | 'status403' | 'html' | 'status500';
export type UpdatesFault = 'malformed' | 'json' | 'html';

const HTML = 'text/html; charset=utf-8';

export const LIST_REFUSAL_MESSAGE = 'Доступ к списку объектов временно ограничен.';

export const LIST_FAULTS: Record<ListFault, ScriptedAnswer> = {
  refusal: { body: JSON.stringify({ success: false, message: LIST_REFUSAL_MESSAGE }) },
  status401: { status: 401, body: '' },
  status403: { status: 403, body: '' },
  html: { contentType: HTML, body: PROXY_ERROR_PAGE },
  status500: { status: 500 },
};

export const UPDATES_FAULTS: Record<UpdatesFault, ScriptedAnswer> = {
  malformed: {
    contentType: 'text/xml; charset=utf-8',
    body: '<?xml version="1.0"?><update><token>0001</token><locationsUpdate><location><objectId>1',
  },
  json: { body: JSON.stringify({ success: true, token: '0001', locations: [] }) },
  html: { contentType: HTML, body: LOGIN_PAGE },
};
