import { WORKER_SLICE_MS } from './constants';
import { FleetEngine } from './fleetEngine';
import type { FrameReply, FromEngine, StartMessage, ToEngine } from './fleetProtocol';

// The drawing worker: the canvas renderer's engine on a thread of its own, drawing straight into
// the page's two canvases (handed over with transferControlToOffscreen). Its script is the page's
// own, started from a Blob.

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let engine: FleetEngine | null = null;
let scheduled = false;
let wakeTimer: ReturnType<typeof setTimeout> | null = null;
// A task of its own with no delay: timers nested this deep wait 4 ms each.
const next = new MessageChannel();
const frames: FrameReply[] = [];

function emit(message: FromEngine): void {
  if (message.type === 'frame') {
    // A canvas shows what the worker drew once its task is over: the page hears of the frame
    // only after that, so that it never shows a canvas before its drawing.
    frames.push(message);
    next.port2.postMessage(null);
  } else {
    scope.postMessage(message);
  }
}

// Work goes in slices with the messages in between, so a new view is never held up by a long
// label pass. Work that comes due later with no message (labels placed once the lists stop)
// wakes the worker by a timer.
function schedule(): void {
  if (engine === null) return;
  if (wakeTimer !== null) clearTimeout(wakeTimer);
  wakeTimer = null;
  if (engine.busy) {
    if (scheduled) return;
    scheduled = true;
    next.port2.postMessage(null);
    return;
  }
  const at = engine.wakeAt();
  if (at === null) return;
  wakeTimer = setTimeout(
    () => {
      wakeTimer = null;
      schedule();
    },
    Math.max(0, at - performance.now()),
  );
}

next.port1.onmessage = () => {
  for (const frame of frames.splice(0)) {
    const { index, x, y, groupX, groupY, groupCount, groupBounds } = frame;
    const arrays = [index, x, y, groupX, groupY, groupCount, groupBounds];
    scope.postMessage(
      frame,
      arrays.map((array) => array.buffer),
    );
  }
  if (!scheduled) return;
  scheduled = false;
  engine?.step(performance.now() + WORKER_SLICE_MS);
  schedule();
};

scope.onmessage = (event: MessageEvent) => {
  const message = event.data as ToEngine | StartMessage;
  if (message.type === 'start') {
    engine = new FleetEngine({
      surfaces: message.surfaces,
      emit,
      now: () => performance.now(),
      flush: false,
    });
  } else {
    engine?.receive(message);
  }
  schedule();
};
