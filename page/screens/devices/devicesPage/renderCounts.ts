// Row render counting for the device table benchmark. It exists only in a page built with
// VITE_PELLORA_RENDER_COUNTS set; in every other build the condition is a constant false and the
// counting is left out of the bundle.

interface RenderCounts {
  rows: number;
}

export function countRowRender(): void {
  if (!import.meta.env.VITE_PELLORA_RENDER_COUNTS) return;
  const holder = globalThis as unknown as { __pelloraRenderCounts?: RenderCounts };
  holder.__pelloraRenderCounts ??= { rows: 0 };
  holder.__pelloraRenderCounts.rows++;
}
