/*
 * A collapsible sidebar and the building blocks of its menu. The provider holds two separate open
 * states, one for wide and one for narrow windows, and shares them with a toggle through a
 * context. The sidebar turns them into a sliding sheet on narrow windows or a fixed panel on wide
 * ones, and publishes state, side and variant as data attributes. Most smaller parts never read
 * the context: their classes react to those attributes through Tailwind's "group" and "peer"
 * selectors, so nesting and sibling order matter. The trigger, the rail and a keyboard shortcut
 * all end in the same toggle.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ComponentProps,
  type CSSProperties,
} from 'react';
import { Slot } from '@radix-ui/react-slot';
import { cva, type VariantProps } from 'class-variance-authority';
import { PanelLeft } from 'lucide-react';
import { Button } from './button';
import {
  SIDEBAR_COOKIE_MAX_AGE,
  SIDEBAR_COOKIE_NAME,
  SIDEBAR_KEYBOARD_SHORTCUT,
  SIDEBAR_WIDTH,
  SIDEBAR_WIDTH_ICON,
  SIDEBAR_WIDTH_MOBILE,
} from './constants';
import { Input } from './input';
import { mergeClassNames } from './mergeClassNames';
import { Separator } from './separator';
import { Sheet, SheetContent, SheetTitle } from './sheet';
import { Skeleton } from './skeleton';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from './tooltip';
import { useIsMobile } from './useIsMobile';

/**
 * Describes the wide-window panel alone; on a narrow window it keeps its value while the sheet
 * opens and closes.
 */
export type SidebarState = 'expanded' | 'collapsed';

/**
 * The two open states are independent: `open` drives the fixed panel and `openMobile` the sheet.
 * Code that just wants to show or hide the sidebar should call `toggleSidebar`, which picks the
 * right one.
 */
export type SidebarContextValue = {
  state: SidebarState;
  open: boolean;
  setOpen: (value: boolean | ((open: boolean) => boolean)) => void;
  isMobile: boolean;
  openMobile: boolean;
  setOpenMobile: (open: boolean) => void;
  toggleSidebar: () => void;
};

/**
 * The null default marks the absence of a provider, which lets useSidebar tell that apart from a
 * real value.
 */
const SidebarContext = createContext<SidebarContextValue | null>(null);

/**
 * Fails at once outside a provider instead of returning a default, since a toggle without state
 * behind it would silently do nothing.
 */
export function useSidebar(): SidebarContextValue {
  const context = useContext(SidebarContext);
  if (!context) throw new Error('useSidebar must be used within a SidebarProvider.');
  return context;
}

export type SidebarProviderProps = ComponentProps<'div'> & {
  /**
   * Read on the first render only, and without effect when `open` is given.
   */
  defaultOpen?: boolean;
  /** When given, the caller holds the open state. */
  open?: boolean;
  /**
   * Called on each request to change the wide-window state, whoever holds it, even if the value
   * stays the same. Opening or closing the sheet does not call it.
   */
  onOpenChange?: (open: boolean) => void;
};

/**
 * The state may be held here or by the caller. In both cases readers get it from the context, and
 * changes go through one setter. The two width variables are set on the wrapper for the panel
 * inside to use; the caller's style comes after them and can replace them.
 */
export function SidebarProvider({
  defaultOpen = true,
  open: openProp,
  onOpenChange,
  className,
  style,
  children,
  ...props
}: SidebarProviderProps) {
  const isMobile = useIsMobile();
  const [openMobile, setOpenMobile] = useState(false);
  const [internalOpen, setInternalOpen] = useState(defaultOpen);
  // Tested against undefined, so an `open` of false also counts as held by the caller.
  const controlled = openProp !== undefined;
  const open = controlled ? openProp : internalOpen;

  const setOpen = useCallback(
    (value: boolean | ((open: boolean) => boolean)) => {
      // A function is applied to `open`, which is why `open` is among the dependencies: without
      // it, later toggles would keep starting from an old value.
      const next = typeof value === 'function' ? value(open) : value;
      // Without an `open` of the caller the state is held here, also when the caller listens for changes.
      if (!controlled) setInternalOpen(next);
      // When the caller holds the state this call is what carries the change out, and nothing
      // moves until a new `open` comes back.
      onOpenChange?.(next);
      // Written on every change for whoever reads it; this component never reads it back.
      document.cookie = `${SIDEBAR_COOKIE_NAME}=${next}; path=/; max-age=${SIDEBAR_COOKIE_MAX_AGE}`;
    },
    [open, controlled, onOpenChange],
  );

  // On a narrow window only the sheet's state changes, so neither the caller's listener nor the
  // cookie is touched. On a wide one the request goes through setOpen and reaches both.
  const toggleSidebar = useCallback(() => {
    if (isMobile) setOpenMobile((current) => !current);
    else setOpen((current) => !current);
  }, [isMobile, setOpen]);

  // The listener is replaced whenever toggleSidebar changes, so the shortcut acts on the current
  // window width and open state. The cleanup removes the old one first; without it, one key press
  // would toggle several times.
  useEffect(() => {
    const handleKeyDown = (event: KeyboardEvent) => {
      // Either Control or the Command key will do. The key is compared exactly, so upper and lower
      // case differ.
      if (event.key === SIDEBAR_KEYBOARD_SHORTCUT && (event.ctrlKey || event.metaKey)) {
        // Keeps the browser from also running its own action for the same combination.
        event.preventDefault();
        toggleSidebar();
      }
    };
    window.addEventListener('keydown', handleKeyDown);
    return () => window.removeEventListener('keydown', handleKeyDown);
  }, [toggleSidebar]);

  const state: SidebarState = open ? 'expanded' : 'collapsed';

  // The same object is kept while nothing in it changes, so a re-render of the provider does not
  // re-render each reader of the context. The setter of openMobile is not listed because React
  // keeps it stable.
  const value = useMemo<SidebarContextValue>(
    () => ({ state, open, setOpen, isMobile, openMobile, setOpenMobile, toggleSidebar }),
    [state, open, setOpen, isMobile, openMobile, toggleSidebar],
  );

  // With a delay of 0, the tooltips of collapsed menu buttons open immediately on hover.
  return (
    <SidebarContext.Provider value={value}>
      <TooltipProvider delayDuration={0}>
        <div
          data-sidebar="wrapper"
          style={
            {
              '--sidebar-width': SIDEBAR_WIDTH,
              '--sidebar-width-icon': SIDEBAR_WIDTH_ICON,
              ...style,
            } as CSSProperties
          }
          className={mergeClassNames(
            'group/sidebar-wrapper flex h-full min-h-svh w-full has-[[data-variant=inset]]:bg-sidebar',
            className,
          )}
          {...props}
        >
          {children}
        </div>
      </TooltipProvider>
    </SidebarContext.Provider>
  );
}
SidebarProvider.displayName = 'SidebarProvider';

/**
 * When collapsed, "offcanvas" moves the panel out of the window, "icon" narrows it to a strip, and
 * "none" makes it a plain column that ignores the open state.
 */
export type SidebarProps = ComponentProps<'div'> & {
  side?: 'left' | 'right';
  variant?: 'sidebar' | 'floating' | 'inset';
  collapsible?: 'offcanvas' | 'icon' | 'none';
};

/**
 * Draws one of three forms: a plain column, a sheet, or a fixed panel with a spacer. Only the last
 * carries the group attributes, so the icon-mode classes of the parts inside have no effect in the
 * other two. The caller's className and props go to the column, the sheet's content or the fixed
 * panel respectively.
 */
export function Sidebar({
  side = 'left',
  variant = 'sidebar',
  collapsible = 'offcanvas',
  className,
  children,
  ...props
}: SidebarProps) {
  const { isMobile, state, openMobile, setOpenMobile } = useSidebar();

  // Tested before the window width, so a sidebar that cannot collapse stays a column on narrow
  // windows too.
  if (collapsible === 'none') {
    return (
      <div
        data-sidebar="sidebar"
        className={mergeClassNames(
          'flex h-full w-(--sidebar-width) flex-col bg-sidebar text-sidebar-foreground',
          className,
        )}
        {...props}
      >
        {children}
      </div>
    );
  }

  if (isMobile) {
    // The sheet is drawn in a portal outside the provider's wrapper, so it does not inherit the
    // width variable and sets its own. The React context still reaches it. The cross is left out,
    // while the hidden title still gives the dialog a name. Props come last, so a style passed by
    // the caller replaces the one that holds the width.
    return (
      <Sheet open={openMobile} onOpenChange={setOpenMobile}>
        <SheetContent
          data-sidebar="sidebar"
          data-mobile="true"
          side={side}
          hideClose
          aria-describedby={undefined}
          className={mergeClassNames('w-(--sidebar-width) bg-sidebar p-0 text-sidebar-foreground', className)}
          style={{ '--sidebar-width': SIDEBAR_WIDTH_MOBILE } as CSSProperties}
          {...(props as ComponentProps<typeof SheetContent>)}
        >
          <SheetTitle className="sr-only">Sidebar</SheetTitle>
          <div className="flex h-full w-full flex-col">{children}</div>
        </SheetContent>
      </Sheet>
    );
  }

  // The fixed panel takes no room in the page, so the transparent spacer changes width along with
  // it and moves the neighbouring content. data-collapsible stays empty while expanded: with
  // "icon" it is '' when open and 'icon' when collapsed, so a class asking for "icon" applies in
  // the collapsed state alone. Floating and inset panels are 1rem wider when collapsed because of
  // their padding of 0.5rem on both sides; the panel adds 2px more.
  return (
    <div
      className="group peer hidden text-sidebar-foreground md:block"
      data-state={state}
      data-collapsible={state === 'collapsed' ? collapsible : ''}
      data-variant={variant}
      data-side={side}
    >
      {/* Reserves the panel's width in the page flow. */}
      <div
        className={mergeClassNames(
          'relative h-svh w-(--sidebar-width) bg-transparent transition-[width] duration-200 ease-linear',
          'group-data-[collapsible=offcanvas]:w-0',
          'group-data-[side=right]:rotate-180',
          variant === 'floating' || variant === 'inset'
            ? 'group-data-[collapsible=icon]:w-[calc(var(--sidebar-width-icon)+1rem)]'
            : 'group-data-[collapsible=icon]:w-(--sidebar-width-icon)',
        )}
      />
      <div
        className={mergeClassNames(
          'fixed inset-y-0 z-10 hidden h-svh w-(--sidebar-width) transition-[inset-inline-start,inset-inline-end,width] duration-200 ease-linear md:flex',
          side === 'left'
            ? 'start-0 group-data-[collapsible=offcanvas]:start-[calc(var(--sidebar-width)*-1)]'
            : 'end-0 group-data-[collapsible=offcanvas]:end-[calc(var(--sidebar-width)*-1)]',
          variant === 'floating' || variant === 'inset'
            ? 'p-2 group-data-[collapsible=icon]:w-[calc(var(--sidebar-width-icon)+1rem+2px)]'
            : 'border-sidebar-border group-data-[collapsible=icon]:w-(--sidebar-width-icon) group-data-[side=left]:border-e group-data-[side=right]:border-s',
          className,
        )}
        {...props}
      >
        <div
          data-sidebar="sidebar"
          className="flex h-full w-full flex-col bg-sidebar group-data-[variant=floating]:rounded-lg group-data-[variant=floating]:border group-data-[variant=floating]:border-sidebar-border group-data-[variant=floating]:shadow-sm"
        >
          {children}
        </div>
      </div>
    </div>
  );
}
Sidebar.displayName = 'Sidebar';

/**
 * The caller's onClick is taken out of the props so that it adds to the toggle instead of
 * replacing it. Children passed in are not shown, as the icon and hidden text written here take
 * precedence.
 */
export function SidebarTrigger({ className, onClick, ...props }: ComponentProps<typeof Button>) {
  const { toggleSidebar } = useSidebar();
  return (
    <Button
      data-sidebar="trigger"
      variant="ghost"
      size="icon"
      className={mergeClassNames('h-7 w-7', className)}
      onClick={(event) => {
        // The caller's handler runs first, and the toggle follows whatever it does with the event,
        // unless it throws.
        onClick?.(event);
        toggleSidebar();
      }}
      {...props}
    >
      <PanelLeft aria-hidden="true" />
      <span className="sr-only">Toggle Sidebar</span>
    </Button>
  );
}
SidebarTrigger.displayName = 'SidebarTrigger';

/**
 * A thin strip along the sidebar's edge that toggles on click. Unlike in SidebarTrigger, a given
 * onClick replaces the toggle. It is kept out of the tab order, leaving the trigger and the
 * shortcut for keyboard use. It has to be inside Sidebar, because its place and resize cursor
 * depend on the side and state attributes of an ancestor.
 */
export function SidebarRail({ className, onClick, ...props }: ComponentProps<'button'>) {
  const { toggleSidebar } = useSidebar();
  return (
    <button
      type="button"
      data-sidebar="rail"
      aria-label="Toggle Sidebar"
      title="Toggle Sidebar"
      tabIndex={-1}
      onClick={onClick ?? (() => toggleSidebar())}
      className={mergeClassNames(
        'absolute inset-y-0 z-20 hidden w-4 -translate-x-1/2 rtl:translate-x-1/2 transition-all ease-linear after:absolute after:inset-y-0 after:left-1/2 after:w-[2px] hover:after:bg-sidebar-border group-data-[side=left]:-end-4 group-data-[side=right]:start-0 sm:flex',
        'in-data-[side=left]:cursor-w-resize in-data-[side=right]:cursor-e-resize',
        '[[data-side=left][data-state=collapsed]_&]:cursor-e-resize [[data-side=right][data-state=collapsed]_&]:cursor-w-resize',
        'group-data-[collapsible=offcanvas]:translate-x-0 group-data-[collapsible=offcanvas]:after:left-full hover:group-data-[collapsible=offcanvas]:bg-sidebar',
        '[[data-side=left][data-collapsible=offcanvas]_&]:-end-2 [[data-side=right][data-collapsible=offcanvas]_&]:-start-2',
        className,
      )}
      {...props}
    />
  );
}
SidebarRail.displayName = 'SidebarRail';

/**
 * The main area next to the sidebar. The peer classes work only if it is a later sibling of
 * Sidebar. For the inset variant it gets a margin of 0.5rem, and the minimum height gives up 1rem
 * for the top and bottom together. The margin towards the sidebar is dropped while expanded and
 * returns when collapsed.
 */
export function SidebarInset({ className, ...props }: ComponentProps<'main'>) {
  return (
    <main
      data-sidebar="inset"
      className={mergeClassNames(
        'relative flex w-full flex-1 flex-col bg-background',
        'peer-data-[variant=inset]:min-h-[calc(100svh-1rem)] md:peer-data-[variant=inset]:m-2 md:peer-data-[variant=inset]:ms-0 md:peer-data-[variant=inset]:rounded-xl md:peer-data-[variant=inset]:shadow-sm md:peer-data-[state=collapsed]:peer-data-[variant=inset]:ms-2',
        className,
      )}
      {...props}
    />
  );
}
SidebarInset.displayName = 'SidebarInset';

export function SidebarInput({ className, ...props }: ComponentProps<typeof Input>) {
  return (
    <Input
      data-sidebar="input"
      className={mergeClassNames(
        'h-8 w-full bg-background shadow-none focus-visible:ring-2 focus-visible:ring-sidebar-ring',
        className,
      )}
      {...props}
    />
  );
}
SidebarInput.displayName = 'SidebarInput';

/**
 * Placed before SidebarContent it stays in view, since only the content part scrolls.
 */
export function SidebarHeader({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div data-sidebar="header" className={mergeClassNames('flex flex-col gap-2 p-2', className)} {...props} />
  );
}
SidebarHeader.displayName = 'SidebarHeader';

export function SidebarFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div data-sidebar="footer" className={mergeClassNames('flex flex-col gap-2 p-2', className)} {...props} />
  );
}
SidebarFooter.displayName = 'SidebarFooter';

/**
 * The automatic width lets the side margins shorten the line; a full width plus margins would
 * overflow the panel.
 */
export function SidebarSeparator({ className, ...props }: ComponentProps<typeof Separator>) {
  return (
    <Separator
      data-sidebar="separator"
      className={mergeClassNames('mx-2 w-auto bg-sidebar-border', className)}
      {...props}
    />
  );
}
SidebarSeparator.displayName = 'SidebarSeparator';

/**
 * Takes the height left between header and footer. min-h-0 allows it to become smaller than its
 * entries, so they scroll here instead of pushing the footer out. In icon mode the overflow is
 * hidden, which keeps a scrollbar out of the narrow strip.
 */
export function SidebarContent({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-sidebar="content"
      className={mergeClassNames(
        'flex min-h-0 flex-1 flex-col gap-2 overflow-auto group-data-[collapsible=icon]:overflow-hidden',
        className,
      )}
      {...props}
    />
  );
}
SidebarContent.displayName = 'SidebarContent';

/**
 * Being positioned, it is the box against which a SidebarGroupAction inside it is placed.
 */
export function SidebarGroup({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-sidebar="group"
      className={mergeClassNames('relative flex w-full min-w-0 flex-col p-2', className)}
      {...props}
    />
  );
}
SidebarGroup.displayName = 'SidebarGroup';

/**
 * In icon mode the label stays in the document but fades out, and its negative top margin of 2rem
 * equals its height, so the entries below slide up into its place. With asChild the classes and
 * props go to the single child element instead of a div.
 */
export function SidebarGroupLabel({
  className,
  asChild = false,
  ...props
}: ComponentProps<'div'> & { asChild?: boolean }) {
  const Comp = asChild ? Slot : 'div';
  return (
    <Comp
      data-sidebar="group-label"
      className={mergeClassNames(
        'flex h-8 shrink-0 items-center rounded-md px-2 text-xs font-medium text-sidebar-foreground/70 outline-none ring-sidebar-ring transition-[margin,opacity] duration-200 ease-linear focus-visible:ring-2 [&>svg]:size-4 [&>svg]:shrink-0',
        'group-data-[collapsible=icon]:-mt-8 group-data-[collapsible=icon]:opacity-0',
        className,
      )}
      {...props}
    />
  );
}
SidebarGroupLabel.displayName = 'SidebarGroupLabel';

/**
 * The invisible area around the button adds 0.5rem on each side, so a button of 1.25rem can be hit
 * over 2.25rem until the md breakpoint.
 */
export function SidebarGroupAction({
  className,
  asChild = false,
  ...props
}: ComponentProps<'button'> & { asChild?: boolean }) {
  const Comp = asChild ? Slot : 'button';
  return (
    <Comp
      data-sidebar="group-action"
      className={mergeClassNames(
        'absolute end-3 top-3.5 flex aspect-square w-5 items-center justify-center rounded-md p-0 text-sidebar-foreground outline-none ring-sidebar-ring transition-transform hover:bg-sidebar-accent hover:text-sidebar-accent-foreground focus-visible:ring-2 [&>svg]:size-4 [&>svg]:shrink-0',
        // A larger hit area on narrow windows.
        'after:absolute after:-inset-2 md:after:hidden',
        'group-data-[collapsible=icon]:hidden',
        className,
      )}
      {...props}
    />
  );
}
SidebarGroupAction.displayName = 'SidebarGroupAction';

export function SidebarGroupContent({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div data-sidebar="group-content" className={mergeClassNames('w-full text-sm', className)} {...props} />
  );
}
SidebarGroupContent.displayName = 'SidebarGroupContent';

export function SidebarMenu({ className, ...props }: ComponentProps<'ul'>) {
  return (
    <ul
      data-sidebar="menu"
      className={mergeClassNames('flex w-full min-w-0 flex-col gap-1', className)}
      {...props}
    />
  );
}
SidebarMenu.displayName = 'SidebarMenu';

/**
 * The named group and the relative position serve its children: the action and the badge are
 * placed against this box, and the button reserves room when it finds an action in it. Put the
 * button before both, since their peer classes look at an earlier sibling.
 */
export function SidebarMenuItem({ className, ...props }: ComponentProps<'li'>) {
  return (
    <li
      data-sidebar="menu-item"
      className={mergeClassNames('group/menu-item relative', className)}
      {...props}
    />
  );
}
SidebarMenuItem.displayName = 'SidebarMenuItem';

/**
 * In icon mode the size and padding are marked important, so they win over the height of the
 * chosen size; "lg" drops the padding to leave its content the whole square. The text should be in
 * a span that is the last child, because only that one is shortened with an ellipsis. The end
 * padding grows to 2rem when the item holds an action, keeping text out from under it.
 */
export const sidebarMenuButtonVariants = cva(
  'peer/menu-button flex w-full items-center gap-2 overflow-hidden rounded-md p-2 text-start rtl:text-right text-sm outline-none ring-sidebar-ring transition-[width,height,padding] focus-visible:ring-2 active:bg-sidebar-accent active:text-sidebar-accent-foreground disabled:pointer-events-none disabled:opacity-50 group-has-[[data-sidebar=menu-action]]/menu-item:pe-8 aria-disabled:pointer-events-none aria-disabled:opacity-50 data-[active=true]:bg-sidebar-accent data-[active=true]:font-medium data-[active=true]:text-sidebar-accent-foreground data-[state=open]:hover:bg-sidebar-accent data-[state=open]:hover:text-sidebar-accent-foreground group-data-[collapsible=icon]:size-8! group-data-[collapsible=icon]:p-2! [&>span:last-child]:truncate [&>svg]:size-4 [&>svg]:shrink-0',
  {
    variants: {
      variant: {
        default: 'hover:bg-sidebar-accent hover:text-sidebar-accent-foreground',
        outline:
          'bg-background shadow-[0_0_0_1px_hsl(var(--sidebar-border))] hover:bg-sidebar-accent hover:text-sidebar-accent-foreground hover:shadow-[0_0_0_1px_hsl(var(--sidebar-accent))]',
      },
      size: {
        default: 'h-8 text-sm',
        sm: 'h-7 text-xs',
        lg: 'h-12 text-sm group-data-[collapsible=icon]:p-0!',
      },
    },
    defaultVariants: { variant: 'default', size: 'default' },
  },
);

export type SidebarMenuButtonProps = ComponentProps<'button'> &
  VariantProps<typeof sidebarMenuButtonVariants> & {
    /**
     * Hands the classes, attributes and handlers to the single child element, for instance a link,
     * instead of rendering a button.
     */
    asChild?: boolean;
    /**
     * Only sets data-active, which the styles look at; the caller decides which entry is the
     * current one.
     */
    isActive?: boolean;
    /** Shown on the right while the sidebar is collapsed (and the window is not narrow). */
    tooltip?: string | ComponentProps<typeof TooltipContent>;
  };

/**
 * The size is written out as data-size as well, because the action and badge beside the button
 * take their vertical place from it.
 */
export function SidebarMenuButton({
  asChild = false,
  isActive = false,
  variant = 'default',
  size = 'default',
  tooltip,
  className,
  ...props
}: SidebarMenuButtonProps) {
  const Comp = asChild ? Slot : 'button';
  // Read before the early return below, as hooks must run on every render, so a button without a
  // tooltip needs the provider too.
  const { isMobile, state } = useSidebar();

  const button = (
    <Comp
      data-sidebar="menu-button"
      data-size={size}
      data-active={isActive}
      className={mergeClassNames(sidebarMenuButtonVariants({ variant, size }), className)}
      {...props}
    />
  );

  // An empty text counts as no tooltip. Switching between having one and having none changes the
  // surrounding elements, so React mounts the button anew.
  if (!tooltip) return button;

  // A text such as "Users" becomes { children: 'Users' }. An object is used as given and spread
  // last, so it can override the side, the alignment and even the hidden flag.
  const tooltipProps = typeof tooltip === 'string' ? { children: tooltip } : tooltip;
  // The tooltip stays mounted and is only hidden while expanded, so the button keeps its element (and the
  // focus) when the sidebar collapses or expands.
  return (
    <Tooltip>
      <TooltipTrigger asChild>{button}</TooltipTrigger>
      <TooltipContent
        side="right"
        align="center"
        hidden={state !== 'collapsed' || isMobile}
        {...tooltipProps}
      />
    </Tooltip>
  );
}
SidebarMenuButton.displayName = 'SidebarMenuButton';

/**
 * The top offset follows the button's size: for "sm", 1.75rem high, the 1.25rem action leaves
 * 0.5rem, half of which is the offset of 0.25rem. With showOnHover it is transparent from the md
 * breakpoint on until the item is hovered, holds the focus or the action's own menu is open;
 * narrower windows show it throughout.
 */
export function SidebarMenuAction({
  className,
  asChild = false,
  showOnHover = false,
  ...props
}: ComponentProps<'button'> & { asChild?: boolean; showOnHover?: boolean }) {
  const Comp = asChild ? Slot : 'button';
  return (
    <Comp
      data-sidebar="menu-action"
      className={mergeClassNames(
        'absolute end-1 top-1.5 flex aspect-square w-5 items-center justify-center rounded-md p-0 text-sidebar-foreground outline-none ring-sidebar-ring transition-transform hover:bg-sidebar-accent hover:text-sidebar-accent-foreground focus-visible:ring-2 peer-hover/menu-button:text-sidebar-accent-foreground [&>svg]:size-4 [&>svg]:shrink-0',
        // A larger hit area on narrow windows.
        'after:absolute after:-inset-2 md:after:hidden',
        'peer-data-[size=sm]/menu-button:top-1 peer-data-[size=default]/menu-button:top-1.5 peer-data-[size=lg]/menu-button:top-2.5',
        'group-data-[collapsible=icon]:hidden',
        showOnHover &&
          'peer-data-[active=true]/menu-button:text-sidebar-accent-foreground group-focus-within/menu-item:opacity-100 group-hover/menu-item:opacity-100 data-[state=open]:opacity-100 md:opacity-0',
        className,
      )}
      {...props}
    />
  );
}
SidebarMenuAction.displayName = 'SidebarMenuAction';

/**
 * Lies over the end of the button but lets the pointer through, so a click on it reaches the
 * button. It shares its offsets and its place with SidebarMenuAction and follows the button for
 * the same reason.
 */
export function SidebarMenuBadge({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-sidebar="menu-badge"
      className={mergeClassNames(
        'pointer-events-none absolute end-1 flex h-5 min-w-5 select-none items-center justify-center rounded-md px-1 text-xs font-medium tabular-nums text-sidebar-foreground',
        'peer-hover/menu-button:text-sidebar-accent-foreground peer-data-[active=true]/menu-button:text-sidebar-accent-foreground',
        'peer-data-[size=sm]/menu-button:top-1 peer-data-[size=default]/menu-button:top-1.5 peer-data-[size=lg]/menu-button:top-2.5',
        'group-data-[collapsible=icon]:hidden',
        className,
      )}
      {...props}
    />
  );
}
SidebarMenuBadge.displayName = 'SidebarMenuBadge';

export function SidebarMenuSkeleton({
  className,
  showIcon = false,
  ...props
}: ComponentProps<'div'> & { showIcon?: boolean }) {
  // A text bar 50 to 89 % wide, drawn once per mount.
  const [width] = useState(() => `${50 + Math.floor(Math.random() * 40)}%`);
  // The text bar grows to fill the row but stops at the drawn width: a random 0.5 gives 50 + 20,
  // thus 70%. The value travels in a style variable because the class text itself is fixed.
  return (
    <div
      data-sidebar="menu-skeleton"
      className={mergeClassNames('flex h-8 items-center gap-2 rounded-md px-2', className)}
      {...props}
    >
      {showIcon && <Skeleton className="size-4 rounded-md" data-sidebar="menu-skeleton-icon" />}
      <Skeleton
        className="h-4 max-w-(--skeleton-width) flex-1"
        data-sidebar="menu-skeleton-text"
        style={{ '--skeleton-width': width } as CSSProperties}
      />
    </div>
  );
}
SidebarMenuSkeleton.displayName = 'SidebarMenuSkeleton';

/**
 * The list is shifted right by one pixel and its buttons left by one, so the entries keep their
 * place while the border line moves. Icon mode hides the whole list, as the strip has no room for
 * a second level.
 */
export function SidebarMenuSub({ className, ...props }: ComponentProps<'ul'>) {
  return (
    <ul
      data-sidebar="menu-sub"
      className={mergeClassNames(
        'mx-3.5 flex min-w-0 translate-x-px flex-col gap-1 border-s border-sidebar-border px-2.5 py-0.5',
        'group-data-[collapsible=icon]:hidden',
        className,
      )}
      {...props}
    />
  );
}
SidebarMenuSub.displayName = 'SidebarMenuSub';

export function SidebarMenuSubItem({ className, ...props }: ComponentProps<'li'>) {
  return <li data-sidebar="menu-sub-item" className={mergeClassNames('relative', className)} {...props} />;
}
SidebarMenuSubItem.displayName = 'SidebarMenuSubItem';

/**
 * Renders a link whose address comes in through the props, or with asChild the caller's own
 * element. Both sizes are equally high and differ in text size only.
 */
export function SidebarMenuSubButton({
  asChild = false,
  size = 'md',
  isActive = false,
  className,
  ...props
}: ComponentProps<'a'> & { asChild?: boolean; size?: 'sm' | 'md'; isActive?: boolean }) {
  const Comp = asChild ? Slot : 'a';
  return (
    <Comp
      data-sidebar="menu-sub-button"
      data-size={size}
      data-active={isActive}
      className={mergeClassNames(
        'flex h-7 min-w-0 -translate-x-px items-center gap-2 overflow-hidden rounded-md px-2 text-sidebar-foreground outline-none ring-sidebar-ring hover:bg-sidebar-accent hover:text-sidebar-accent-foreground focus-visible:ring-2 active:bg-sidebar-accent active:text-sidebar-accent-foreground disabled:pointer-events-none disabled:opacity-50 aria-disabled:pointer-events-none aria-disabled:opacity-50 [&>span:last-child]:truncate [&>svg]:size-4 [&>svg]:shrink-0 [&>svg]:text-sidebar-accent-foreground',
        'data-[active=true]:bg-sidebar-accent data-[active=true]:text-sidebar-accent-foreground',
        size === 'sm' && 'text-xs',
        size === 'md' && 'text-sm',
        'group-data-[collapsible=icon]:hidden',
        className,
      )}
      {...props}
    />
  );
}
SidebarMenuSubButton.displayName = 'SidebarMenuSubButton';
