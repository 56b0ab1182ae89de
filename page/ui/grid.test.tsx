/*
 * Renders the grid's building blocks and checks what they hand on and draw. A probe component
 * turns the props it receives into data attributes, which makes the state passed down by a row
 * readable from the markup. The later groups check colour classes, clip paths and column spans,
 * and then how the icon buttons look and react when hidden or disabled.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import {
  AddIconButton,
  ColoredCell,
  DeleteIconButton,
  EDGE_CLIP_PATHS,
  EditIconButton,
  GridHeaderCell,
  GridRow,
  GridTable,
  LeftEdgeCell,
  RightEdgeCell,
  type GridCellStateProps,
} from './grid';

/** Shows the row state it was given. */
function Probe({
  isHovered,
  isEditing,
  isAdding,
  backgroundColor,
  name,
}: GridCellStateProps & { name: string }) {
  // String() keeps a missing prop apart from a false one: the first reads "undefined", the second
  // "false".
  return (
    <div
      data-testid={name}
      data-hovered={String(isHovered)}
      data-editing={String(isEditing)}
      data-adding={String(isAdding)}
      data-color={backgroundColor}
    />
  );
}

describe('GridRow', () => {
  // Any one flag is enough for the highlight and several together give the same colour; only a row
  // with no flag set stays white.
  it.each<[GridCellStateProps, string]>([
    [{}, 'bg-white'],
    [{ isHovered: true }, 'bg-blue-100'],
    [{ isEditing: true }, 'bg-blue-100'],
    [{ isAdding: true }, 'bg-blue-100'],
    [{ isHovered: true, isEditing: true, isAdding: true }, 'bg-blue-100'],
  ])('with %j gives its children the colour %s and its state', (state, color) => {
    render(
      <GridRow {...state}>
        <Probe name="a" />
        <Probe name="b" />
      </GridRow>,
    );
    for (const name of ['a', 'b']) {
      const probe = screen.getByTestId(name);
      expect(probe.dataset.color).toBe(color);
      // The row fills in missing flags before passing them on, so a child sees false and never
      // undefined: the empty state expects "false" three times.
      expect(probe.dataset.hovered).toBe(String(state.isHovered ?? false));
      expect(probe.dataset.editing).toBe(String(state.isEditing ?? false));
      expect(probe.dataset.adding).toBe(String(state.isAdding ?? false));
    }
  });

  // Cloning lays the row's props over the child's own. The row sets only isHovered, so the probe's
  // isEditing and isAdding turn from true to false, and its red gives way to the highlight.
  it("overrides the children's own state and colour", () => {
    render(
      <GridRow isHovered>
        <Probe name="a" isHovered={false} isEditing isAdding backgroundColor="bg-red-50" />
      </GridRow>,
    );
    expect(screen.getByTestId('a').dataset).toMatchObject({
      hovered: 'true',
      editing: 'false',
      adding: 'false',
      color: 'bg-blue-100',
    });
  });

  it('passes texts, numbers, empty children and plain elements unchanged', () => {
    const { container } = render(
      <GridRow isEditing gridTemplateColumns="20px 1fr 20px">
        text
        {7}
        {null}
        {false}
        <span data-testid="plain">plain</span>
      </GridRow>,
    );
    const row = container.firstElementChild as HTMLElement;
    expect(row).toHaveStyle({ gridTemplateColumns: '20px 1fr 20px' });
    // null and false render nothing, and JSX trims the line breaks around the text, which leaves
    // "text", "7" and "plain" joined.
    expect(row.textContent).toBe('text7plain');
    const plain = screen.getByTestId('plain');
    // Row props passed to a DOM element could end up in its markup, the colour string for one, so
    // the test id must be the only attribute.
    expect([...plain.attributes].map((attribute) => attribute.name)).toEqual(['data-testid']);
  });

  it('reports the pointer entering and leaving', async () => {
    const user = userEvent.setup();
    const onMouseEnter = vi.fn();
    const onMouseLeave = vi.fn();
    render(
      <GridRow onMouseEnter={onMouseEnter} onMouseLeave={onMouseLeave}>
        <ColoredCell>cell</ColoredCell>
      </GridRow>,
    );
    await user.hover(screen.getByText('cell'));
    expect(onMouseEnter).toHaveBeenCalledTimes(1);
    await user.unhover(screen.getByText('cell'));
    expect(onMouseLeave).toHaveBeenCalledTimes(1);
  });
});

describe('grid cells', () => {
  it('cuts the end cells by the edge shapes and colours them as the row', () => {
    render(
      <GridRow isHovered>
        <LeftEdgeCell />
        <ColoredCell>middle</ColoredCell>
        <RightEdgeCell />
      </GridRow>,
    );
    // The edge cells hold no text to search by, so all three are taken as the row's children, in
    // the order they were written.
    const [left, middle, right] = [...screen.getByText('middle').parentElement!.children] as HTMLElement[];
    expect(EDGE_CLIP_PATHS).toEqual({
      LEFT: 'polygon(100% 0, 100% 100%, 0 100%)',
      RIGHT: 'polygon(0 0, 100% 0, 0 100%)',
    });
    expect(left.style.clipPath).toBe(EDGE_CLIP_PATHS.LEFT);
    expect(right.style.clipPath).toBe(EDGE_CLIP_PATHS.RIGHT);
    for (const cell of [left, middle, right]) {
      expect(cell).toHaveClass('bg-grid-highlight');
      // The resting colour is a default for a missing token, so the row's token must replace it
      // and not add to it.
      expect(cell).not.toHaveClass('bg-panel');
    }
  });

  // With no row to pass a token, each cell falls back to "bg-white", which is drawn as the theme
  // class bg-panel.
  it('draws cells outside a row in the colour of a row at rest', () => {
    render(
      <>
        <LeftEdgeCell />
        <ColoredCell>alone</ColoredCell>
      </>,
    );
    expect(screen.getByText('alone')).toHaveClass('bg-panel');
    expect(screen.getByText('alone').previousElementSibling).toHaveClass('bg-panel');
  });

  // A row clones its direct children only. The coloured cell gets the highlight, while the probe
  // one level deeper keeps the red it was given, which lets an error colour show inside a
  // highlighted row.
  it('lets a cell nested in a coloured cell keep its own colour', () => {
    render(
      <GridRow isEditing>
        <ColoredCell>
          <Probe name="nested" backgroundColor="bg-red-50" />
        </ColoredCell>
      </GridRow>,
    );
    expect(screen.getByTestId('nested').dataset.color).toBe('bg-red-50');
    expect(screen.getByTestId('nested').parentElement).toHaveClass('bg-grid-highlight');
  });

  it('spans a header cell over colSpan columns', () => {
    render(
      <GridTable style={{ gridTemplateColumns: '1fr 1fr 1fr' }}>
        <GridHeaderCell colSpan={2}>Name</GridHeaderCell>
        <GridHeaderCell>Password</GridHeaderCell>
      </GridTable>,
    );
    expect(screen.getByText('Name').style.gridColumn).toBe('span 2 / span 2');
    // Without colSpan no column style is set, so the cell takes the usual single column.
    expect(screen.getByText('Password').style.gridColumn).toBe('');
    expect(screen.getByText('Name').parentElement).toHaveStyle({ gridTemplateColumns: '1fr 1fr 1fr' });
  });
});

describe('grid buttons', () => {
  it.each([
    ['Edit', EditIconButton, false],
    ['Delete', DeleteIconButton, true],
    ['Add', AddIconButton, false],
  ] as const)('%s is named by its image and visible by default: %s', (name, Component, visible) => {
    // isVisible is left out on purpose, so the opacity class shows each button's own default. The
    // accessible name comes from the alt text of its image.
    render(<Component onClick={() => undefined} />);
    const button = screen.getByRole('button', { name });
    expect(button).toHaveClass(visible ? 'opacity-100' : 'opacity-0');
  });

  // Hiding changes only the opacity. The button stays in the tab order and takes clicks, so the
  // count goes to one with Enter and to two with the mouse.
  it.each([
    ['Edit', EditIconButton],
    ['Add', AddIconButton],
    ['Delete', DeleteIconButton],
  ] as const)(
    'an invisible %s button still acts on a click and from the keyboard',
    async (name, Component) => {
      const user = userEvent.setup();
      const onClick = vi.fn();
      render(<Component isVisible={false} onClick={onClick} />);
      const button = screen.getByRole('button', { name });
      expect(button).toHaveClass('opacity-0');
      await user.tab();
      expect(button).toHaveFocus();
      await user.keyboard('{Enter}');
      expect(onClick).toHaveBeenCalledTimes(1);
      await user.click(button);
      expect(onClick).toHaveBeenCalledTimes(2);
    },
  );

  // The edit button is absent because its props have no disabled flag.
  it.each([
    ['Delete', DeleteIconButton],
    ['Add', AddIconButton],
  ] as const)(
    'a disabled %s button is dimmed, shows not-allowed and does not act',
    async (name, Component) => {
      const user = userEvent.setup();
      const onClick = vi.fn();
      // isVisible is passed because the add button is hidden by default, and a hidden one gets
      // disabled:opacity-0 instead of the dimming checked here.
      render(<Component isVisible disabled onClick={onClick} />);
      const button = screen.getByRole('button', { name });
      expect(button).toBeDisabled();
      expect(button).toHaveClass('disabled:opacity-50', 'disabled:cursor-not-allowed');
      await user.click(button);
      expect(onClick).not.toHaveBeenCalled();
    },
  );

  // Dimming a hidden button to half opacity would make it appear once disabled, so the hidden
  // state has its own class for the disabled case.
  it('keeps an invisible disabled button transparent', () => {
    render(<AddIconButton disabled />);
    const button = screen.getByRole('button', { name: 'Add' });
    expect(button).toHaveClass('disabled:opacity-0');
    expect(button).not.toHaveClass('disabled:opacity-50');
  });
});
