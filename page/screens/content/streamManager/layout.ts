// The grid of the stream manager.

/** startEdge, collapse, edit, group, streams, drag, stream-name, password, color, actions, endEdge. */
export const GRID_COLUMNS = '16px 32px 30px 240px 150px 32px 200px 200px 100px 64px 16px';
export const GRID_WIDTH = 1080;

/** Every row is as high as its tallest control, with a band of page colour under it. */
export const ROW_CLASSES = 'min-h-9 border-b-4 border-background';

/** The tint of a stream area that refuses the stream dragged over it. */
export const REFUSED_DROP_TINT = 'rgba(239, 68, 68, 0.1)';
