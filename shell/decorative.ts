/**
 * Props for a pressable that only decorates a labelled control (a text field's leading icon):
 * out of the Tab order and out of the accessibility tree on both platforms.
 */
export const DECORATIVE = {
  'aria-hidden': true,
  accessible: false,
  focusable: false,
  // Pressables on the web set their own tab stop; only an explicit index takes it away.
  tabIndex: -1,
  importantForAccessibility: 'no-hide-descendants',
} as const;
