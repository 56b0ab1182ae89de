/*
 * Tests the sidebar through the DOM: clicks, keys and the window width go in, and the text of
 * StateProbe and the recorded cookie writes are checked. Each test starts from a wide window and
 * without a sidebar cookie. Tests of the narrow layout set innerWidth before they render.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Sidebar,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  SidebarMenuSkeleton,
  SidebarProvider,
  SidebarRail,
  SidebarTrigger,
  useSidebar,
  type SidebarProviderProps,
} from './sidebar';

/** Shows the context's state so tests can read it. */
function StateProbe() {
  const { state, open, openMobile, isMobile } = useSidebar();
  // Gives for example "expanded true mobile=false sheet=false". Tests match a part such as
  // "collapsed false", which covers state and open together.
  return (
    <output data-testid="probe">
      {state} {String(open)} mobile={String(isMobile)} sheet={String(openMobile)}
    </output>
  );
}

const stateText = () => screen.getByTestId('probe').textContent;

/**
 * Renders both the trigger and the rail, which share the name Toggle Sidebar, so a lookup by role
 * and name would find two buttons. Tests using this helper pick the trigger by its text and the
 * rail by its title.
 */
function renderSidebar(props: Omit<SidebarProviderProps, 'children'> = {}, extra?: React.ReactNode) {
  return render(
    <SidebarProvider {...props}>
      <Sidebar>
        <SidebarRail />
      </Sidebar>
      <SidebarTrigger />
      <StateProbe />
      {extra}
    </SidebarProvider>,
  );
}

/** Records every text written to document.cookie. */
function spyOnCookieWrites() {
  const writes: string[] = [];
  const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!;
  // An own property on document shadows the accessor of Document.prototype and passes both
  // directions on to it, so cookies keep working while writes are recorded. Reading
  // document.cookie would not show path and max-age.
  Object.defineProperty(document, 'cookie', {
    configurable: true,
    get: () => descriptor.get!.call(document),
    set: (text: string) => {
      writes.push(text);
      descriptor.set!.call(document, text);
    },
  });
  return {
    writes,
    restore: () => {
      // Deleting the own property brings the prototype's accessor back into view.
      delete (document as { cookie?: string }).cookie;
    },
  };
}

let cookies: ReturnType<typeof spyOnCookieWrites>;
beforeEach(() => {
  // Set before each test because the narrow tests leave 500 behind.
  window.innerWidth = 1280;
  cookies = spyOnCookieWrites();
});
afterEach(() => {
  cookies.restore();
  // A max-age of 0 expires the cookie at once, so it does not reach the next test.
  document.cookie = 'sidebar_state=; path=/; max-age=0';
});

describe('SidebarProvider open state', () => {
  it('starts at defaultOpen and flips with the trigger and the rail, writing the cookie on each change', async () => {
    const user = userEvent.setup();
    renderSidebar();
    expect(stateText()).toContain('expanded true');

    await user.click(screen.getByText('Toggle Sidebar').closest('button')!);
    expect(stateText()).toContain('collapsed false');
    await user.click(screen.getByTitle('Toggle Sidebar'));
    expect(stateText()).toContain('expanded true');

    // Two changes give two writes in order, and the initial render gives none. 604800 seconds are
    // 7 days of 86400.
    expect(cookies.writes).toEqual([
      'sidebar_state=false; path=/; max-age=604800',
      'sidebar_state=true; path=/; max-age=604800',
    ]);
  });

  it('never reads the cookie back: a new provider starts at defaultOpen', () => {
    document.cookie = 'sidebar_state=false; path=/';
    const { unmount } = renderSidebar();
    expect(stateText()).toContain('expanded true');
    // Removed first, as two probes in the document would make getByTestId throw.
    unmount();
    document.cookie = 'sidebar_state=true; path=/';
    renderSidebar({ defaultOpen: false });
    expect(stateText()).toContain('collapsed false');
  });

  it('in controlled mode reports changes and shows only what the caller passes', async () => {
    const user = userEvent.setup();
    const onOpenChange = vi.fn();
    const { rerender } = renderSidebar({ open: false, onOpenChange });
    const trigger = screen.getByText('Toggle Sidebar').closest('button')!;

    await user.click(trigger);
    expect(onOpenChange).toHaveBeenLastCalledWith(true);
    expect(stateText()).toContain('collapsed false');
    // The cookie receives the requested value although the caller did not adopt it.
    expect(cookies.writes).toEqual(['sidebar_state=true; path=/; max-age=604800']);

    rerender(
      <SidebarProvider open onOpenChange={onOpenChange}>
        <SidebarTrigger />
        <StateProbe />
      </SidebarProvider>,
    );
    expect(stateText()).toContain('expanded true');
    // Looked up again because the new children sit at different positions, so React has mounted a
    // new button and the earlier reference is detached.
    await user.click(screen.getByText('Toggle Sidebar').closest('button')!);
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
  });

  it('in controlled mode follows a caller that stores what it is told', async () => {
    const user = userEvent.setup();
    // Stores the reported value and passes it back as open, closing the loop that the previous
    // test leaves open.
    function Owner() {
      const [open, setOpen] = useState(true);
      return (
        <SidebarProvider open={open} onOpenChange={setOpen}>
          <SidebarTrigger />
          <StateProbe />
        </SidebarProvider>
      );
    }
    render(<Owner />);
    await user.click(screen.getByRole('button', { name: 'Toggle Sidebar' }));
    expect(stateText()).toContain('collapsed false');
  });

  it('without `open` keeps its own state also when the caller listens for changes', async () => {
    const user = userEvent.setup();
    const onOpenChange = vi.fn();
    // Listening through onOpenChange alone must not count as controlled.
    renderSidebar({ onOpenChange });
    await user.click(screen.getByText('Toggle Sidebar').closest('button')!);
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(stateText()).toContain('collapsed false');
  });

  it('setOpen accepts a function of the current value', () => {
    const { result } = renderHook(() => useSidebar(), {
      wrapper: ({ children }) => <SidebarProvider defaultOpen={false}>{children}</SidebarProvider>,
    });
    act(() => result.current.setOpen((open) => !open));
    expect(result.current.open).toBe(true);
    act(() => result.current.setOpen(true));
    expect(result.current.state).toBe('expanded');
  });

  it('on a narrow window toggles the sheet, not the open state, and writes no cookie', async () => {
    window.innerWidth = 500;
    const user = userEvent.setup();
    render(
      <SidebarProvider>
        <SidebarTrigger />
        <StateProbe />
      </SidebarProvider>,
    );
    expect(stateText()).toContain('expanded true mobile=true sheet=false');
    await user.click(screen.getByRole('button', { name: 'Toggle Sidebar' }));
    expect(stateText()).toContain('expanded true mobile=true sheet=true');
    expect(cookies.writes).toEqual([]);
  });
});

describe('Sidebar on a narrow window', () => {
  it('is a sheet opened by the trigger, without the sheet’s close cross', async () => {
    window.innerWidth = 500;
    const user = userEvent.setup();
    // Silences and records console.error, where React and Radix report problems such as a dialog
    // without a title; the test ends by expecting no call.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <SidebarProvider>
        <Sidebar>
          <a href="#/devices">Devices</a>
        </Sidebar>
        <SidebarTrigger />
      </SidebarProvider>,
    );
    expect(screen.queryByRole('link', { name: 'Devices' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Toggle Sidebar' }));
    const sheet = screen.getByRole('dialog');
    // Shows that attributes given to SheetContent reach the dialog element itself.
    expect(sheet).toHaveAttribute('data-sidebar', 'sidebar');
    expect(screen.getByRole('link', { name: 'Devices' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();

    // The dialog handles Escape and reports the closing through onOpenChange, which here is
    // setOpenMobile.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('keyboard shortcut', () => {
  // The last column says whether the keys toggle. With Shift held the key arrives as a capital B,
  // which does not equal b.
  it.each([
    ['Ctrl+B', { key: 'b', ctrlKey: true }, true],
    ['Cmd+B', { key: 'b', metaKey: true }, true],
    ['Ctrl+Shift+B', { key: 'B', ctrlKey: true, shiftKey: true }, false],
    ['B alone', { key: 'b' }, false],
    ['Alt+B', { key: 'b', altKey: true }, false],
  ])('%s', (_name, init, toggles) => {
    renderSidebar();
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, as
    // preventDefault has no effect otherwise, and it must bubble to get from body to the listener
    // on window.
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    act(() => {
      document.body.dispatchEvent(event);
    });
    expect(stateText()).toContain(toggles ? 'collapsed' : 'expanded');
    expect(event.defaultPrevented).toBe(toggles);
  });

  it('stops listening when the provider unmounts', () => {
    const onOpenChange = vi.fn();
    const { unmount } = renderSidebar({ onOpenChange });
    unmount();
    // A listener left behind would still call onOpenChange here.
    fireEvent.keyDown(window, { key: 'b', ctrlKey: true });
    expect(onOpenChange).not.toHaveBeenCalled();
  });
});

describe('trigger and rail', () => {
  it('the trigger runs the caller’s onClick and then toggles', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(
      <SidebarProvider>
        <SidebarTrigger onClick={onClick} />
        <StateProbe />
      </SidebarProvider>,
    );
    await user.click(screen.getByRole('button', { name: 'Toggle Sidebar' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(stateText()).toContain('collapsed');
  });

  it('the rail toggles, and a caller’s onClick replaces the toggle', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const { rerender } = render(
      <SidebarProvider>
        <SidebarRail />
        <StateProbe />
      </SidebarProvider>,
    );
    const rail = screen.getByTitle('Toggle Sidebar');
    expect(rail).toHaveAttribute('tabindex', '-1');
    await user.click(rail);
    expect(stateText()).toContain('collapsed');

    // The provider stays mounted, so the state is still collapsed. If onClick ran in addition to
    // the toggle, the probe would show expanded.
    rerender(
      <SidebarProvider>
        <SidebarRail onClick={onClick} />
        <StateProbe />
      </SidebarProvider>,
    );
    await user.click(screen.getByTitle('Toggle Sidebar'));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(stateText()).toContain('collapsed');
  });
});

describe('useSidebar', () => {
  it('fails outside a SidebarProvider', () => {
    // React logs errors thrown while rendering, and this one is expected.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useSidebar())).toThrow('useSidebar must be used within a SidebarProvider.');
    vi.restoreAllMocks();
  });
});

describe('SidebarMenuButton tooltip', () => {
  // The menu button is the only focusable element, so one Tab reaches it, and focus is what opens
  // a Radix tooltip.
  function renderMenu(defaultOpen: boolean) {
    return render(
      <SidebarProvider defaultOpen={defaultOpen}>
        <SidebarMenu>
          <SidebarMenuItem>
            <SidebarMenuButton tooltip="Devices">Devices</SidebarMenuButton>
          </SidebarMenuItem>
        </SidebarMenu>
      </SidebarProvider>,
    );
  }

  it('is not shown while the sidebar is expanded', async () => {
    const user = userEvent.setup();
    renderMenu(true);
    await user.tab();
    expect(screen.getByRole('button', { name: 'Devices' })).toHaveFocus();
    // Role queries skip hidden elements, so this holds even with the tooltip's content mounted.
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('is shown while collapsed, and hidden again once expanded, with the button keeping the focus', async () => {
    const user = userEvent.setup();
    renderMenu(false);
    await user.tab();
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Devices');

    const button = screen.getByRole('button', { name: 'Devices' });
    // The shortcut expands the sidebar without moving the focus, which a click on another button
    // would do.
    fireEvent.keyDown(window, { key: 'b', ctrlKey: true });
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(button).toHaveFocus();
  });
});

describe('SidebarMenuSkeleton', () => {
  // The width is 50 + floor(fraction * 40): 0.5 gives 50 + 20 = 70, and 0.999999 gives 50 + 39 =
  // 89, so 90 is not reached.
  it.each([
    [0, '50%'],
    [0.5, '70%'],
    [0.999999, '89%'],
  ])('a random fraction of %s gives a bar %s wide, kept across renders', (fraction, width) => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(fraction);
    const { container, rerender } = render(<SidebarMenuSkeleton showIcon />);
    // A width drawn again on the second render would be 60%.
    random.mockReturnValue(0.25);
    rerender(<SidebarMenuSkeleton showIcon />);
    const bar = container.querySelector('[data-sidebar="menu-skeleton-text"]') as HTMLElement;
    expect(bar.style.getPropertyValue('--skeleton-width')).toBe(width);
    expect(container.querySelector('[data-sidebar="menu-skeleton-icon"]')).not.toBeNull();
    random.mockRestore();
  });
});
