import { API_BASE } from '../session/config';
import { requestUpdates, UPDATES_PATH, type UpdateBatch } from './updates';

/**
 * One update request with the last token (null for none), read on the calling thread; fails as
 * `requestUpdates` does.
 */
export function fetchUpdates(token: string | null, signal?: AbortSignal): Promise<UpdateBatch> {
  return requestUpdates(API_BASE + UPDATES_PATH, token, signal);
}
