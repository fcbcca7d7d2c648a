import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { R, SIZE } from '../page/constants';
import type { Box, LabelParts, Placement, PreviousPass } from '../page/placementTypes';

export type { LabelParts, Placement };

interface PlacementModule {
  placeLabels(parts: LabelParts, previous?: PreviousPass | null): Placement;
  overlap(a: Box, b: Box): number;
  labelCandidates(x: number, y: number, w: number, h: number, out: Float64Array): Float64Array;
}

// The page's modules are type-checked as a project of their own (map/page/tsconfig.json), so the
// placement is loaded by its path here rather than imported into this project.
const PAGE_DIR = join(__dirname, '..', 'page');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded by path, as said above
const placement = require(join(PAGE_DIR, 'labelPlacement')) as PlacementModule;

/** The page's label placement, the very module. */
export const placeLabels = placement.placeLabels;

// The all-pairs placer, a script that calls the placement's overlap, labelCandidates, SIZE and R.
const REFERENCE_PLACER = readFileSync(join(PAGE_DIR, 'labelPlacementReference.js'), 'utf8');

/** Label placement scored the straightforward way, to hold the page's placement to. */
export const placeLabelsAllPairs = new Function(
  'overlap',
  'labelCandidates',
  'SIZE',
  'R',
  `${REFERENCE_PLACER}\nreturn placeLabelsAllPairs;`,
)(placement.overlap, placement.labelCandidates, SIZE, R) as (parts: LabelParts) => Placement;
