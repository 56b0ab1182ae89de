// A page that mounts the UI kit's components with a little state of their own, so that the browser tests can
// look at them, drive them by keyboard and check what only a real browser shows (layout, images, focus).
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { toast } from 'sonner';
import './kit.css';
import { LanguageProvider } from '../../../page/shell/language';
import {
  AddIconButton,
  Alert,
  AlertDescription,
  AlertTitle,
  Badge,
  BoldText,
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  ColorPicker,
  ColoredCell,
  Combobox,
  ConfirmDialog,
  DeleteIconButton,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
  EditIconButton,
  EditablePasswordCell,
  EditableSelectCell,
  EditableTextCell,
  FlagIcon,
  GridHeaderCell,
  GridRow,
  GridTable,
  Input,
  Label,
  LeftEdgeCell,
  Popover,
  PopoverContent,
  PopoverTrigger,
  RightEdgeCell,
  SaveButton,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Separator,
  SettingSlider,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetTitle,
  SheetTrigger,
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
  SidebarTrigger,
  Skeleton,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeader,
  TableRow,
  Textarea,
  Toaster,
  Tooltip,
  TooltipContent,
  TooltipProvider,
  TooltipTrigger,
  settingsIcon,
  usersIcon,
  veskManagerIcon,
} from '../../../page/ui';

/**
 * Seven fixed tracks, 640px in total, which the table and each row both receive, so header cells
 * and body cells line up although every row sets up its own columns. A row has to fill exactly
 * seven tracks: edge, edit icon, name, password, role, save or delete icon, edge. The header
 * reaches the same count with five single cells and one that spans the last two (64px + 16px).
 * Adding or removing a column means changing this string, the header cells, the row's cells and
 * the row's col-span-7 class together.
 */
const COLUMNS = '16px 24px 200px 160px 160px 64px 16px';
/**
 * Choices for the role cell. The value is what a Person stores, so the roles of the starting rows
 * and of the blank draft have to be taken from this list.
 */
const ROLES = [
  { value: 'admin', label: 'Admin' },
  { value: 'operator', label: 'Operator' },
];
/**
 * The flags are written in different forms on purpose to vary the input: bare codes such as gb, a
 * full class string (fi fi-fr), and xx, which goes with the entry labelled Unknown. Making them
 * uniform would drop those cases from the page. The value fr-FR is also the picker's starting
 * selection, so it has to stay in the list.
 */
const LANGUAGE_OPTIONS = [
  { value: 'en-GB', label: 'English', flag: 'gb' },
  { value: 'fr-FR', label: 'French', flag: 'fi fi-fr' },
  { value: 'es-ES', label: 'Spanish', flag: 'es' },
  { value: 'xx', label: 'Unknown', flag: 'xx' },
];

/**
 * One row of the demo grid; the same shape serves as the edit draft.
 */
interface Person {
  /**
   * Doubles as the React key of the row, so saving a changed name makes React mount a new row in
   * place of the old one.
   */
  name: string;
  /**
   * An empty string has two meanings. In a stored row it means that no password is set, and the
   * cell gets the placeholder "No password". In the draft it means that nothing was typed, and
   * saving then keeps the stored value.
   */
  password: string;
  /**
   * Typed as a plain string, so the compiler doesn't check that it matches a value in ROLES.
   */
  role: string;
}

/**
 * An editable table held entirely in local state, so a reload brings back the two starting rows.
 * The edit icon copies a row into the draft, the cells then read and change only that draft, and
 * the save button writes it back to the list. Cancelling from the name or password cell just ends
 * the editing, which leaves the list as it was.
 */
function KitGrid() {
  // One row starts with a password and one without, so both looks of the password cell are visible
  // before anything is clicked.
  const [people, setPeople] = useState<Person[]>([
    { name: 'ann', password: 'digest', role: 'admin' },
    { name: 'bob', password: '', role: 'operator' },
  ]);
  // Index of the row under the mouse, or null. It is shared by the table, so at most one row shows
  // its edit and delete icons. The save button doesn't depend on it and stays available when the
  // mouse leaves the row.
  const [hovered, setHovered] = useState<number | null>(null);
  // Index of the row being edited, or null for none. Row 0 is a valid value, so tests have to
  // compare with === and not rely on truthiness. Holding a single index also means that starting
  // to edit another row ends the current edit and drops its unsaved draft.
  const [editing, setEditing] = useState<number | null>(null);
  // Unsaved values of the row being edited. The blank starting value is never shown, because the
  // draft is read only while a row is in editing, and the edit icon fills it first.
  const [draft, setDraft] = useState<Person>({ name: '', password: '', role: 'admin' });
  return (
    <GridTable style={{ gridTemplateColumns: COLUMNS }} aria-label="People">
      <GridHeaderCell />
      <GridHeaderCell />
      <GridHeaderCell>Username</GridHeaderCell>
      <GridHeaderCell>Password</GridHeaderCell>
      <GridHeaderCell>Role</GridHeaderCell>
      <GridHeaderCell colSpan={2} />
      {people.map((person, index) => {
        const isEditing = editing === index;
        // The row in editing shows the draft and the others show their stored values. The row's
        // key still comes from person.name and not from this value: otherwise each typed letter
        // would change the key, remount the row and lose the input's focus.
        const shown = isEditing ? draft : person;
        return (
          <GridRow
            key={person.name}
            gridTemplateColumns={COLUMNS}
            className="col-span-7"
            isHovered={hovered === index}
            isEditing={isEditing}
            onMouseEnter={() => setHovered(index)}
            onMouseLeave={() => setHovered(null)}
          >
            <LeftEdgeCell />
            <ColoredCell>
              <EditIconButton
                isVisible={hovered === index && !isEditing}
                onClick={() => {
                  // Both updates happen in one click handler, so React applies them in a single
                  // render and the row doesn't appear in edit mode with an older draft.
                  setEditing(index);
                  // The stored password is left out of the draft, so the field opens empty. For
                  // ann the draft becomes name ann, password empty, role admin.
                  setDraft({ ...person, password: '' });
                }}
              />
            </ColoredCell>
            <EditableTextCell
              value={shown.name}
              isEditing={isEditing}
              placeholder="Enter username"
              aria-label="Username"
              onChange={(name) => setDraft((d) => ({ ...d, name }))}
              onCancel={() => setEditing(null)}
            />
            <EditablePasswordCell
              value={shown.password}
              isEditing={isEditing}
              placeholder={isEditing ? 'Enter password' : 'No password'}
              aria-label="Password"
              onChange={(password) => setDraft((d) => ({ ...d, password }))}
              onCancel={() => setEditing(null)}
            />
            <EditableSelectCell
              value={shown.role}
              options={ROLES}
              isEditing={isEditing}
              aria-label="Role"
              onChange={(role) => setDraft((d) => ({ ...d, role }))}
            />
            <ColoredCell>
              {isEditing ? (
                <SaveButton
                  onClick={() => {
                    // Only the edited position is replaced; the other rows keep their objects. A
                    // blank draft password falls back to the stored one: for ann, saving without
                    // typing gives '' || 'digest', which is digest, while typing abc stores abc.
                    // For bob, blank falls back to blank, so he stays without a password.
                    setPeople((list) =>
                      list.map((p, i) =>
                        i === index ? { ...draft, password: draft.password || p.password } : p,
                      ),
                    );
                    // Leaves edit mode in the same render that shows the saved row. The draft
                    // needs no clearing, since the next edit overwrites it completely.
                    setEditing(null);
                  }}
                />
              ) : (
                <DeleteIconButton
                  isVisible={hovered === index}
                  onClick={() => setPeople((list) => list.filter((_, i) => i !== index))}
                />
              )}
            </ColoredCell>
            <RightEdgeCell />
          </GridRow>
        );
      })}
    </GridTable>
  );
}

/**
 * Lays out the kit on one page, with state only where a component is controlled from outside. The
 * plain dialog, sheet, popover and tooltip get no open state from here and are opened through
 * their own triggers.
 */
function KitPage() {
  // Set to true by the "Delete item" button and back to false only through the dialog's onClose.
  // The confirm handler doesn't touch it.
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Counts confirmations and is printed as "Confirmed 0", "Confirmed 1" and so on. A count, unlike
  // a flag, also reveals a handler that fires twice for one click. Nothing is actually deleted.
  const [confirmed, setConfirmed] = useState(0);
  // Slider position within its 0 to 100 range; the formatter turns the starting value into "40 %".
  const [volume, setVolume] = useState(40);
  // Drives only the switch itself; no other component on the page is enabled or disabled by it.
  const [enabled, setEnabled] = useState(true);
  // Selection of the language picker alone. Changing it doesn't reach the LanguageProvider around
  // the page, so the page's own language stays as it is.
  const [language, setLanguage] = useState('fr-FR');
  // Printed as text beside the picker, so a change can be read from the page as well as seen. The
  // read-only picker next to it has its own fixed colour.
  const [colour, setColour] = useState('#3b82f6');
  // Has to equal the value of one of the select's items: dhcp, static or off. The last is
  // disabled, which gives keyboard navigation an item to deal with that can't be chosen.
  const [choice, setChoice] = useState('dhcp');
  // The tooltip provider encloses both the sidebar, whose menu buttons carry tooltips, and the
  // tooltip in the overlays card. The toaster is mounted once at the end, since toast calls made
  // anywhere on the page need one to appear in. Some inputs are odd on purpose, such as the flag
  // codes GB and zz and the text with a stray closing marker, and shouldn't be tidied.
  return (
    <TooltipProvider>
      <SidebarProvider className="min-h-0">
        <Sidebar collapsible="icon" className="bg-sidebar text-sidebar-foreground">
          <SidebarHeader>
            <span className="px-2 text-lg font-bold italic group-data-[collapsible=icon]:hidden">KIT</span>
          </SidebarHeader>
          <SidebarContent>
            <SidebarGroup>
              <SidebarGroupContent>
                <SidebarMenu>
                  {[
                    ['Racks', veskManagerIcon],
                    ['People', usersIcon],
                    ['Settings', settingsIcon],
                  ].map(([title, icon], i) => (
                    <SidebarMenuItem key={title}>
                      <SidebarMenuButton size="lg" tooltip={title} isActive={i === 0}>
                        <img src={icon} alt="" className="size-8" />
                        <span>{title}</span>
                      </SidebarMenuButton>
                    </SidebarMenuItem>
                  ))}
                </SidebarMenu>
              </SidebarGroupContent>
            </SidebarGroup>
          </SidebarContent>
          <SidebarFooter>
            <Badge variant="destructive" className="group-data-[collapsible=icon]:hidden">
              DEMO MODE
            </Badge>
          </SidebarFooter>
          <SidebarRail />
        </Sidebar>
        <main className="flex-1 overflow-auto p-4">
          <div className="mb-3 flex items-center gap-2">
            <SidebarTrigger />
            <h1 className="text-xl font-semibold">Kit</h1>
            <Badge>default</Badge>
            <Badge variant="secondary">secondary</Badge>
            <Badge variant="outline">outline</Badge>
          </div>
          <div className="grid grid-cols-3 gap-4">
            <Card>
              <CardHeader>
                <CardTitle>Buttons</CardTitle>
                <CardDescription>Every variant and size</CardDescription>
              </CardHeader>
              <CardContent className="flex flex-wrap gap-2">
                <Button>Default</Button>
                <Button variant="destructive">Destructive</Button>
                <Button variant="outline">Outline</Button>
                <Button variant="secondary">Secondary</Button>
                <Button variant="ghost">Ghost</Button>
                <Button variant="link">Link</Button>
                <Button size="sm">Small</Button>
                <Button size="lg">Large</Button>
                <Button disabled>Disabled</Button>
                <Button onClick={() => toast.success('Saved')}>Show toast</Button>
              </CardContent>
            </Card>
            <Card>
              <CardHeader>
                <CardTitle>Fields</CardTitle>
              </CardHeader>
              <CardContent className="flex flex-col gap-2">
                <Label htmlFor="kit-name">Name</Label>
                <Input id="kit-name" placeholder="Type a name" />
                <Textarea aria-label="Notes" placeholder="Notes" />
                <div className="flex items-center gap-2">
                  <Switch id="kit-switch" checked={enabled} onCheckedChange={setEnabled} />
                  <Label htmlFor="kit-switch">Enabled</Label>
                </div>
                <Select value={choice} onValueChange={setChoice}>
                  <SelectTrigger aria-label="Address mode">
                    <SelectValue />
                  </SelectTrigger>
                  <SelectContent>
                    <SelectItem value="dhcp">DHCP</SelectItem>
                    <SelectItem value="static">Static address</SelectItem>
                    <SelectItem value="off" disabled>
                      Off
                    </SelectItem>
                  </SelectContent>
                </Select>
                <SettingSlider
                  label="Volume"
                  description="Loudness of the guide"
                  value={volume}
                  min={0}
                  max={100}
                  onChange={setVolume}
                  formatValue={(v) => `${v} %`}
                />
              </CardContent>
            </Card>
            <Card>
              <CardHeader>
                <CardTitle>Pickers</CardTitle>
              </CardHeader>
              <CardContent className="flex flex-col gap-3">
                <Combobox
                  aria-label="Language"
                  options={LANGUAGE_OPTIONS}
                  value={language}
                  onValueChange={setLanguage}
                />
                <div className="flex items-center gap-2">
                  <ColorPicker value={colour} onChange={setColour} aria-label="Colour" />
                  <span>{colour}</span>
                  <ColorPicker value="#FF6B6B" readOnly />
                </div>
                <div className="flex items-center gap-2">
                  <FlagIcon flag="fi fi-gb" />
                  <FlagIcon flag="de" alt="German" />
                  <FlagIcon flag="GB" />
                  <FlagIcon flag="zz" />
                  <FlagIcon flag="fr" size={32} onClick={() => toast('France')} alt="Choose French" />
                </div>
                <Skeleton className="h-4 w-40" />
              </CardContent>
            </Card>
            <Card className="col-span-2">
              <CardHeader>
                <CardTitle>Grid</CardTitle>
              </CardHeader>
              <CardContent>
                <KitGrid />
                <div className="mt-2">
                  <AddIconButton isVisible onClick={() => toast('Add')} />
                </div>
              </CardContent>
            </Card>
            <Card>
              <CardHeader>
                <CardTitle>Overlays</CardTitle>
              </CardHeader>
              <CardContent className="flex flex-wrap gap-2">
                <Dialog>
                  <DialogTrigger asChild>
                    <Button variant="outline">Open dialog</Button>
                  </DialogTrigger>
                  <DialogContent>
                    <DialogHeader>
                      <DialogTitle>Rename</DialogTitle>
                      <DialogDescription>Give the item a new name.</DialogDescription>
                    </DialogHeader>
                    <Input aria-label="New name" />
                    <DialogFooter>
                      <Button variant="outline">Keep</Button>
                      <Button>Rename</Button>
                    </DialogFooter>
                  </DialogContent>
                </Dialog>
                <Button variant="destructive" onClick={() => setConfirmOpen(true)}>
                  Delete item
                </Button>
                <ConfirmDialog
                  open={confirmOpen}
                  title="Delete Item"
                  description={
                    <>
                      Are you sure you want to delete <b>"Hall A"</b>?
                      <br />
                      <br />
                      This action cannot be undone.
                    </>
                  }
                  confirmLabel="Delete Item"
                  onClose={() => setConfirmOpen(false)}
                  onConfirm={() => setConfirmed((n) => n + 1)}
                />
                <span>Confirmed {confirmed}</span>
                <Sheet>
                  <SheetTrigger asChild>
                    <Button variant="secondary">Open sheet</Button>
                  </SheetTrigger>
                  <SheetContent>
                    <SheetTitle>Details</SheetTitle>
                    <SheetDescription>More about the item.</SheetDescription>
                  </SheetContent>
                </Sheet>
                <Popover>
                  <PopoverTrigger asChild>
                    <Button variant="ghost">Open popover</Button>
                  </PopoverTrigger>
                  <PopoverContent>A popover panel</PopoverContent>
                </Popover>
                <Tooltip>
                  <TooltipTrigger asChild>
                    <Button variant="outline">Hover me</Button>
                  </TooltipTrigger>
                  <TooltipContent>A tooltip</TooltipContent>
                </Tooltip>
              </CardContent>
            </Card>
            <Card className="col-span-2">
              <CardContent className="pt-6">
                <Table>
                  <TableHeader>
                    <TableRow>
                      <TableHead>Slot</TableHead>
                      <TableHead>Battery</TableHead>
                      <TableHead>Status</TableHead>
                    </TableRow>
                  </TableHeader>
                  <TableBody>
                    <TableRow>
                      <TableCell>1</TableCell>
                      <TableCell>80 %</TableCell>
                      <TableCell>online</TableCell>
                    </TableRow>
                    <TableRow data-state="selected">
                      <TableCell>2</TableCell>
                      <TableCell>35 %</TableCell>
                      <TableCell>offline</TableCell>
                    </TableRow>
                  </TableBody>
                </Table>
              </CardContent>
            </Card>
            <div className="flex flex-col gap-2">
              <Alert>
                <AlertTitle>Note</AlertTitle>
                <AlertDescription>
                  <BoldText text="<b>Note:</b> 3 devices are currently upgrading." />
                </AlertDescription>
              </Alert>
              <Alert variant="destructive">
                <AlertTitle>Warning</AlertTitle>
                <AlertDescription>
                  <BoldText text="A stray </b> marker and <b>bold</b> text." />
                </AlertDescription>
              </Alert>
              <Separator />
            </div>
          </div>
        </main>
      </SidebarProvider>
      <Toaster />
    </TooltipProvider>
  );
}

// The cast only satisfies the compiler: without an element with the id root, createRoot throws and
// nothing is mounted. In development builds StrictMode runs state updaters twice, so they have to
// stay pure. The confirmation counter does, since both runs start from the same n and one click
// still adds 1.
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <LanguageProvider>
      <KitPage />
    </LanguageProvider>
  </StrictMode>,
);
