// The sidebar: the screens the signed-in role may open, the logout, the demo-mode badge, and in its footer
// the health summary of the workspace's Vesks.

import { memo, useMemo, type CSSProperties, type ReactNode } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { UserRole, useAppStore, type AppState } from '../model/index.js';
import { classifyVesks, type VeskHealth } from '../model/veskHealth.js';
import {
  Badge,
  Sidebar,
  SidebarContent,
  SidebarFooter,
  SidebarGroup,
  SidebarGroupContent,
  SidebarHeader,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  SidebarProvider,
  SidebarRail,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  logoImage,
  logoutIcon,
  mergeClassNames,
  settingsIcon,
  usersIcon,
  veskManagerIcon,
} from '../ui/index.js';
import { useAuth } from './auth.js';
import { useDevTools } from './devTools.js';
import { useLeaveRequest } from './dirtyState.js';
import {
  errorIcon,
  okIcon,
  quickSetIcon,
  receiversIcon,
  streamManagerIcon,
  tourManagerIcon,
  transmittersIcon,
  updatingIcon,
} from './sidebarImages.js';

/**
 * One link of the menu. These entries only lead to screens; adding one does not create a route for
 * it.
 */
export interface MenuItem {
  /** Label, tooltip and the image's alternative text. */
  title: string;
  /**
   * Compared with the current path by strict equality to mark the active entry, and used as the
   * React key, so it must be a full path and unique within a menu.
   */
  url: string;
  description: string;
  icon: string;
}

const item = (title: string, url: string, icon: string): MenuItem => ({
  title,
  url,
  description: title,
  icon,
});

/**
 * Kept apart from the admin entries so that an operator's menu is a prefix of an admin's: Quick
 * Set comes first for both.
 */
const EVERY_SIGNED_IN_ROLE_ITEMS: readonly MenuItem[] = [item('Quick Set', '/quick', quickSetIcon)];

const ADMIN_ITEMS: readonly MenuItem[] = [
  item('Receivers', '/receivers', receiversIcon),
  item('Transmitters', '/transmitters', transmittersIcon),
  item('Stream Manager', '/stream-manager', streamManagerIcon),
  item('Tour Manager', '/tour-manager', tourManagerIcon),
  item('Vesk Manager', '/vesk-manager', veskManagerIcon),
  item('Users', '/users', usersIcon),
  item('Settings', '/settings/workspace', settingsIcon),
];

/** The menu of a role, in display order ("Logout" follows it). */
export function menuItemsFor(role: UserRole): MenuItem[] {
  // An admin gets 1 + 7 = 8 entries and an operator 1. The spreads hand out fresh arrays, so a
  // caller that changes its menu leaves the shared constants alone.
  if (role === UserRole.ADMIN || role === UserRole.SUPER_ADMIN) {
    return [...EVERY_SIGNED_IN_ROLE_ITEMS, ...ADMIN_ITEMS];
  }
  if (role === UserRole.OPERATOR) return [...EVERY_SIGNED_IN_ROLE_ITEMS];
  // Any other role, such as the one left after logout, gets no entries; the sidebar then draws the
  // logout alone.
  return [];
}

// Rose while active or under the pointer, with white text.
const MENU_BUTTON_CLASSES =
  'h-12 gap-3 hover:bg-nav-active hover:text-white data-[active=true]:bg-nav-active data-[active=true]:font-medium data-[active=true]:text-white';

interface NavigationEntryProps {
  title: string;
  icon: string;
  isSidebarOpen: boolean;
  /** Draws the button around the image and title: a link, or a plain button. */
  children: (content: ReactNode) => ReactNode;
}

/** One entry: its image and, while open, its title; while closed, the title as a tooltip at its right. */
function NavigationEntry({ title, icon, isSidebarOpen, children }: NavigationEntryProps) {
  // Built here and passed to `children`, so that links and the logout button share one look. The
  // image's alternative text names the control in both states, which is why the visible title is
  // hidden from assistive technology: otherwise the name would be read twice.
  const content = (
    <>
      <img src={icon} alt={title} className="size-8 shrink-0" />
      {/* The image already names the entry. */}
      {isSidebarOpen && (
        <span aria-hidden="true" className="truncate text-base">
          {title}
        </span>
      )}
    </>
  );
  // With `asChild` the element returned by `children` becomes the tooltip's trigger itself, so
  // `children` has to return exactly one element. The tooltip's content is left out while open, as
  // the title is then already visible.
  return (
    <SidebarMenuItem>
      <Tooltip>
        <TooltipTrigger asChild>{children(content)}</TooltipTrigger>
        {!isSidebarOpen && (
          <TooltipContent side="right" align="center">
            {title}
          </TooltipContent>
        )}
      </Tooltip>
    </SidebarMenuItem>
  );
}

/**
 * The caller owns the open state. `App` also picks the column's width from it, so both must
 * receive the same value.
 */
export interface AppSidebarProps {
  isSidebarOpen: boolean;
  setIsSidebarOpen: (open: boolean) => void;
}

export function AppSidebar({ isSidebarOpen, setIsSidebarOpen }: AppSidebarProps) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const { role, logout } = useAuth();
  const { isDevToolsEnabled } = useDevTools();
  const requestLeave = useLeaveRequest();
  const items = menuItemsFor(role);

  const buttonShape = isSidebarOpen ? 'px-3' : 'justify-center px-0';

  return (
    <Sidebar collapsible="none" className="relative w-full">
      <SidebarHeader className="items-center px-3 pb-2 pt-5">
        {isSidebarOpen ? (
          <div className="flex flex-col items-center gap-2">
            <span className="text-3xl font-bold italic tracking-wide">PELLORA</span>
            {isDevToolsEnabled && <Badge variant="destructive">DEMO MODE</Badge>}
          </div>
        ) : (
          <span className="flex size-10 items-center justify-center rounded-md border border-sidebar-foreground/40 text-sm font-bold">
            PO
          </span>
        )}
      </SidebarHeader>
      <SidebarContent>
        <SidebarGroup>
          <SidebarGroupContent>
            <SidebarMenu className="gap-1.5">
              {items.map((entry) => (
                <NavigationEntry
                  key={entry.url}
                  title={entry.title}
                  icon={entry.icon}
                  isSidebarOpen={isSidebarOpen}
                >
                  {(content) => (
                    <SidebarMenuButton
                      asChild
                      size="lg"
                      isActive={pathname === entry.url}
                      className={mergeClassNames(MENU_BUTTON_CLASSES, buttonShape)}
                    >
                      <Link to={entry.url}>{content}</Link>
                    </SidebarMenuButton>
                  )}
                </NavigationEntry>
              ))}
              <NavigationEntry title="Logout" icon={logoutIcon} isSidebarOpen={isSidebarOpen}>
                {(content) => (
                  <SidebarMenuButton
                    size="lg"
                    className={mergeClassNames(MENU_BUTTON_CLASSES, buttonShape)}
                    // Unsaved edits are asked about before anything changes: staying keeps the screen
                    // and the sign-in.
                    onClick={() =>
                      requestLeave('/login', () => {
                        logout();
                        navigate('/login');
                      })
                    }
                  >
                    {content}
                  </SidebarMenuButton>
                )}
              </NavigationEntry>
            </SidebarMenu>
          </SidebarGroupContent>
        </SidebarGroup>
      </SidebarContent>
      <SidebarFooter className="items-center gap-3 border-t border-sidebar-border px-0 pb-4 pt-3">
        <SidebarVeskStatus isSidebarOpen={isSidebarOpen} />
        {isSidebarOpen && <img src={logoImage} alt="Logo" className="h-10" />}
      </SidebarFooter>
      <SidebarRail className="-right-2 translate-x-0" onClick={() => setIsSidebarOpen(!isSidebarOpen)} />
    </Sidebar>
  );
}

/** The sidebar column's content: the kit's sidebar state around `AppSidebar`. */
export function SidebarColumn(props: AppSidebarProps) {
  // The kit's width variable is set to the full width of the surrounding column, so that `App`
  // alone decides how wide the sidebar is. The cast is needed because `CSSProperties` does not
  // know custom properties.
  return (
    <SidebarProvider className="h-full min-h-0" style={{ '--sidebar-width': '100%' } as CSSProperties}>
      <AppSidebar {...props} />
    </SidebarProvider>
  );
}

/**
 * One shared empty list, so that the selector returns the same reference for as long as there are
 * no Vesks.
 */
const NO_FIELDS: readonly VeskHealth[keyof VeskHealth][] = [];

/**
 * The health fields of every workspace Vesk, flat (status, error count, firmware of the first, then of the
 * second, ...): a list of plain values, so that a shallow comparison tells whether any of them changed.
 */
function selectHealthFields(state: AppState): readonly VeskHealth[keyof VeskHealth][] {
  const vesks = state.workspace.vesks;
  if (!vesks || vesks.length === 0) return NO_FIELDS;
  // Builds a new array on each call, so the selector has to be used with a shallow comparison. The
  // order of the three fields is a contract with `toHealthRecords`; a field added here needs a
  // change there as well.
  return vesks.flatMap((vesk) => [vesk.status, vesk.errorCount, vesk.firmwareVersion]);
}

/**
 * The inverse of `selectHealthFields`: it cuts the flat list back into one record for every three
 * values. Two Vesks give six values; `i` takes 0 and 3, so the second record reads its status at
 * 3, its error count at 4 and its firmware at 5.
 */
function toHealthRecords(fields: readonly VeskHealth[keyof VeskHealth][]): VeskHealth[] {
  const records: VeskHealth[] = [];
  for (let i = 0; i < fields.length; i += 3) {
    // The flat list's type no longer says which value stands where, so the casts rest on the
    // position alone; the compiler would not notice two fields swapped in the selector.
    records.push({
      status: fields[i] as VeskHealth['status'],
      errorCount: fields[i + 1] as number,
      firmwareVersion: fields[i + 2] as string,
    });
  }
  return records;
}

export interface SidebarVeskStatusProps {
  /**
   * Open by default, so that the summary can also be drawn outside the sidebar.
   */
  isSidebarOpen?: boolean;
}

/**
 * The health summary of the workspace's Vesks while the sidebar is open. It draws again only when a Vesk's
 * status, error count or firmware changes, not on every poll.
 */
export function SidebarVeskStatus({ isSidebarOpen = true }: SidebarVeskStatusProps) {
  // `useShallow` returns the previous array while all values are equal. A poll that only writes
  // new times thus causes no draw, and `fields` stays a stable key for the `useMemo` below.
  const fields = useAppStore(useShallow(selectHealthFields));
  const classes = useMemo(() => classifyVesks(toHealthRecords(fields)), [fields]);
  // Stands after the hooks, which must run on every draw in the same order. The test for an empty
  // list keeps a workspace without Vesks from showing "0 Vesks operate well".
  if (fields.length === 0 || !isSidebarOpen) return null;
  return <VeskStatusSummary {...classes} />;
}

/**
 * The summary reads only the lengths of these lists. It does not check them for overlap, so a Vesk
 * placed in two of them would be counted twice.
 */
export interface VeskStatusSummaryProps {
  upgradingVesks: readonly VeskHealth[];
  errorVesks: readonly VeskHealth[];
  needFirmwareUpdateVesks: readonly VeskHealth[];
  okVesks: readonly VeskHealth[];
}

interface SummaryLineProps {
  count: number;
  /**
   * Must begin with a space, since it follows the bold count directly.
   */
  text: string;
  icon: string;
  alt: string;
  /**
   * In pixels; besides the image's size it sets how far the image reaches beyond the bar.
   */
  iconSize: number;
  /**
   * Spread after the computed right padding, so a `paddingRight` given here would replace it.
   */
  barStyle: CSSProperties;
  className?: string;
}

/** A coloured bar with the count in bold and its text, and an image over the bar's right end. */
function SummaryLine({ count, text, icon, alt, iconSize, barStyle, className }: SummaryLineProps) {
  // Four tenths of the image lie over the bar and six tenths beyond it. At size 32 the bar keeps
  // 12.8 pixels free on its right and the image sticks out by 19.2; at size 48 it is 19.2 and
  // 28.8. The two factors have to add up to 1, or the text could run under the image.
  return (
    <div
      className={mergeClassNames(
        'relative flex shrink-0 items-center whitespace-nowrap pl-2 text-[11px] leading-none',
        className,
      )}
      style={{ paddingRight: iconSize * 0.4, ...barStyle }}
    >
      <span>
        <b>{count}</b>
        {text}
      </span>
      {/* Over the bar's end, most of it beyond. */}
      <img
        src={icon}
        alt={alt}
        className="absolute top-1/2 -translate-y-1/2"
        style={{ width: iconSize, height: iconSize, right: -iconSize * 0.6 }}
      />
    </div>
  );
}

/**
 * `memo` works here because `SidebarVeskStatus` passes the same four lists until a health field
 * changes: a draw caused by navigation, say, stops at this component.
 */
export const VeskStatusSummary = memo(function VeskStatusSummary({
  upgradingVesks,
  errorVesks,
  needFirmwareUpdateVesks,
  okVesks,
}: VeskStatusSummaryProps) {
  // The healthy line is drawn even with a count of zero; the others need at least one Vesk. The
  // error bar is pulled up over the healthy one by its negative margin, and its higher `z` class
  // keeps it on top, so those classes belong together.
  return (
    <div className="flex w-full flex-col items-start pr-6" data-testid="vesk-status-summary">
      <SummaryLine
        count={okVesks.length}
        text=" Vesks operate well"
        icon={okIcon}
        alt="OK"
        iconSize={48}
        barStyle={{ width: 180, height: 48, backgroundColor: '#B1D8F9', color: '#0f172a' }}
        className="z-0 text-[13px]"
      />
      {errorVesks.length > 0 && (
        <SummaryLine
          count={errorVesks.length}
          text=" Vesks are offline"
          icon={errorIcon}
          alt="Error"
          iconSize={32}
          barStyle={{ width: 150, height: 32, backgroundColor: '#C0272D', color: '#ffffff' }}
          className="z-10 -mt-2"
        />
      )}
      {upgradingVesks.length > 0 && (
        <SummaryLine
          count={upgradingVesks.length}
          text=" Vesks updating"
          icon={updatingIcon}
          alt="Updating"
          iconSize={32}
          barStyle={{ maxWidth: 170, height: 32, backgroundColor: '#F6921D', color: '#0f172a' }}
          className="mt-1 rounded-r-full"
        />
      )}
      {needFirmwareUpdateVesks.length > 0 && (
        <SummaryLine
          count={needFirmwareUpdateVesks.length}
          text={' ' + 'Vesks need firmware update'}
          icon={updatingIcon}
          alt="Update needed"
          iconSize={32}
          barStyle={{ width: 200, height: 32, backgroundColor: '#F6921D', color: '#0f172a' }}
          className="mt-1"
        />
      )}
    </div>
  );
});
