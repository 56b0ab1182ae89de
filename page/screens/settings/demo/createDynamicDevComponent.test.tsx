/*
 * Checks that a demo page runs its loader only in demo mode and again on each mount. A mocked
 * loader returns a small component, and the page is rendered at a route with demo mode on or off.
 * The fallback has to show until the loader's promise settles.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderAt } from '../settings.testkit.js';
import { createDynamicDevComponent } from './createDynamicDevComponent.js';

/**
 * Prints its input, which proves that the page's props reach the loaded component.
 */
function Shown({ who }: { who: string }) {
  return <p>loaded for {who}</p>;
}

describe('createDynamicDevComponent', () => {
  it('names the component after its export', () => {
    const Page = createDynamicDevComponent(async () => ({ Shown }), 'Shown', null);
    expect(Page.displayName).toBe('DynamicDevComponent(Shown)');
  });

  it('loads nothing while demo mode is off', () => {
    const load = vi.fn(async () => ({ Shown }));
    const Page = createDynamicDevComponent<{ who: string }>(load, 'Shown', <p>fallback</p>);
    renderAt('/settings/x', <Page who="me" />);
    expect(screen.getByText('fallback')).toBeInTheDocument();
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    ['the named export', 'Shown', { Shown }],
    ['the default export', undefined, { default: Shown }],
  ])('shows %s with the inputs once loaded, each time the page is shown', async (_what, name, module) => {
    const load = vi.fn(async () => module);
    const Page = createDynamicDevComponent<{ who: string }>(load, name, <p>fallback</p>);
    const first = renderAt('/settings/x', <Page who="me" />, { demoMode: true });
    // Checked without waiting: the loader's promise cannot have settled during the first render.
    expect(screen.getByText('fallback')).toBeInTheDocument();
    expect(await screen.findByText('loaded for me')).toBeInTheDocument();
    // Ends the first mount, so the next render starts with nothing loaded.
    first.unmount();
    renderAt('/settings/x', <Page who="you" />, { demoMode: true });
    expect(await screen.findByText('loaded for you')).toBeInTheDocument();
    // Two mounts of the same `Page` make two calls, so the module is not kept between mounts.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
