import type { ServerResponse } from 'node:http';

import { JSON_TYPE, XML_TYPE } from './answers';
import type { Endpoint, HugeAnswer } from './faultPresets';

/** Longest body the fault control streams: far past any cap of the client, short of the disk. */
export const HUGE_ANSWER_LIMIT = 4 * 1024 ** 3;

const PIECE_BYTES = 64 * 1024;

/** What each endpoint's endless answer is made of: a well-formed start, filler, a proper end. */
const SHAPES: Record<Endpoint, { type: string; head: string; unit: string; tail: string }> = {
  updates: {
    type: XML_TYPE,
    head: '<?xml version="1.0" encoding="UTF-8"?>\n<update><token>9999</token><locationsUpdate>',
    unit: '<location><objectId>1</objectId><lat>55.75</lat><lng>37.62</lng></location>\n',
    tail: '</locationsUpdate></update>',
  },
  list: {
    type: JSON_TYPE,
    head: '{"success":true,"data":[',
    unit: '{"id":1,"name":"Поток"},',
    tail: '{"id":2,"name":"Конец"}]}',
  },
  login: {
    type: JSON_TYPE,
    head: '{"success":false,"message":"',
    unit: 'Очень длинный отказ. ',
    tail: '"}',
  },
};

/** A piece of whole units, about `PIECE_BYTES` long. */
function pieceOf(unit: string): Buffer {
  const one = Buffer.from(unit, 'utf8');
  return Buffer.concat(Array.from({ length: Math.ceil(PIECE_BYTES / one.length) }, () => one));
}

const PIECES = Object.fromEntries(
  Object.entries(SHAPES).map(([endpoint, shape]) => [endpoint, pieceOf(shape.unit)]),
) as Record<Endpoint, Buffer>;

export interface StreamCounts {
  /** Streamed answers still being written. */
  open: number;
  /** Streamed answers begun since the start. */
  answers: number;
  /** Bytes handed to the connection for them, in all; the client's cancel stops the count. */
  bytes: number;
}

/**
 * Streams an answer of about `spec.bytes` bytes, as fast as the client reads it, and stops as
 * soon as the client goes away. Resolves when the writing has ended either way.
 */
export async function streamHugeAnswer(
  res: ServerResponse,
  endpoint: Endpoint,
  spec: HugeAnswer,
  counts: StreamCounts,
  headers: Record<string, string>,
): Promise<void> {
  const shape = SHAPES[endpoint];
  const piece = PIECES[endpoint];
  const tail = Buffer.from(shape.tail, 'utf8');
  counts.open++;
  counts.answers++;
  let written = 0;
  const write = (chunk: Buffer): boolean => {
    written += chunk.length;
    counts.bytes += chunk.length;
    return res.write(chunk);
  };
  try {
    res.writeHead(200, { ...headers, 'Content-Type': shape.type, 'Cache-Control': 'no-store' });
    write(Buffer.from(shape.head, 'utf8'));
    while (!res.destroyed && written + piece.length + tail.length <= spec.bytes) {
      if (!write(piece)) await drained(res);
    }
    if (!res.destroyed) res.end(tail);
  } finally {
    counts.open--;
  }
}

/** Resolves when the connection takes more, or when it has closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
