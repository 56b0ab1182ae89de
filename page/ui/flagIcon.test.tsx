/*
 * Renders FlagIcon with the different spellings of a flag and checks which element comes out: an
 * image when the code is in the flag map, a grey span otherwise. The label, size and button
 * behaviour are checked on the rendered element.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FlagIcon } from './flagIcon';
import { flagImagesByCode } from './flags';

describe('FlagIcon', () => {
  // "fi fi-gb" is reduced to "gb". "GB" passes through getFlagCode unchanged and is found by the
  // second, lower-case lookup.
  it.each(['fi fi-gb', 'gb', 'GB'])('shows the image of gb for %j', (flag) => {
    render(<FlagIcon flag={flag} />);
    const image = screen.getByRole('img');
    expect(image).toHaveAttribute('src', flagImagesByCode.get('gb'));
    expect(image).toHaveAttribute('alt', 'GB');
    expect(image).toHaveStyle({ width: '24px', height: '24px' });
  });

  it('takes a given alt text and size', () => {
    render(<FlagIcon flag="fr" alt="French" size={18} />);
    expect(screen.getByAltText('French')).toHaveStyle({ width: '18px', height: '18px' });
  });

  it('shows a grey circle titled with the upper-case code when the code has no image', () => {
    render(<FlagIcon flag="zz" size={30} />);
    // The span has no alt attribute, so its accessible name comes from aria-label.
    const circle = screen.getByRole('img', { name: 'ZZ' });
    expect(circle.tagName).toBe('SPAN');
    expect(circle).toHaveAttribute('title', 'ZZ');
    expect(circle).toHaveStyle({ width: '30px', height: '30px', backgroundColor: '#e5e7eb' });
  });

  it('titles the grey circle with the alt text when given', () => {
    // "-unknown" is too long for a region suffix, so the whole string stays the code and matches
    // no image.
    render(<FlagIcon flag="xx-unknown" alt="Unknown" />);
    expect(screen.getByTitle('Unknown')).toBeInTheDocument();
  });

  it('is not a button without onClick', () => {
    render(<FlagIcon flag="gb" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('calls onClick from a click and from the keyboard', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(<FlagIcon flag="gb" onClick={onClick} />);
    const button = screen.getByRole('button', { name: 'GB' });
    await user.tab();
    expect(button).toHaveFocus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    // An img has no key handling of its own, so both calls come from the onKeyDown handler.
    expect(onClick).toHaveBeenCalledTimes(2);
    await user.click(button);
    expect(onClick).toHaveBeenCalledTimes(3);
  });
});
