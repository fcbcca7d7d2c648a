/* global overlap, labelCandidates, SIZE, R */
// Label placement scored the straightforward way: every candidate against every icon box and every
// label placed before it. Not part of the page; tests and the benchmark add it to compare it with
// the page's grid-indexed placeLabels.
'use strict';

// eslint-disable-next-line no-unused-vars -- called by tests and the benchmark
function placeLabelsAllPairs(parts) {
  const n = parts.count;
  const left = new Float64Array(n);
  const top = new Float64Array(n);
  const boxes = [];
  for (let i = 0; i < n; i++) {
    boxes.push({ left: parts.x[i] - R, top: parts.y[i] - R, width: SIZE, height: SIZE });
  }
  const placed = [];
  const cand = new Float64Array(32);
  for (let i = 0; i < n; i++) {
    const width = parts.w[i];
    const height = parts.h[i];
    labelCandidates(parts.x[i], parts.y[i], width, height, cand);
    let best = Infinity;
    let bestRect = null;
    for (let k = 0; k < 16; k++) {
      const rect = { left: cand[2 * k], top: cand[2 * k + 1], width, height };
      let score = 0;
      for (const box of boxes) score += overlap(rect, box);
      for (const label of placed) score += overlap(rect, label);
      if (score < best) {
        best = score;
        bestRect = rect;
      }
      if (best === 0) break;
    }
    placed.push(bestRect);
    left[i] = bestRect.left;
    top[i] = bestRect.top;
  }
  return { left, top };
}
