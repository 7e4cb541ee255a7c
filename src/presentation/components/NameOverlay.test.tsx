// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { NameOverlay } from './NameOverlay';

// Unmounts the overlay after each case, so the next case's label, text and role queries cannot
// match leftovers in the shared document.
afterEach(cleanup);

/**
 * Leaves out `onCancel`, so these cases run against the form of the overlay that has no CANCEL
 * button and ignores Escape. The field is looked up by its label text, which also checks that the
 * label is tied to the input.
 */
function open(initialName = 'Ada') {
  const onSave = vi.fn();
  render(<NameOverlay initialName={initialName} onSave={onSave} />);
  return { onSave, field: screen.getByLabelText('Your name:') as HTMLInputElement };
}

/**
 * Replaces the whole value in one input event, the event the field listens to; no single key
 * presses are simulated.
 */
const type = (field: HTMLInputElement, text: string) =>
  fireEvent.input(field, { target: { value: text } });

describe('NameOverlay', () => {
  it('opens with the current name in the focused field', async () => {
    const { field } = open('Ada');
    expect(screen.getByText('EDIT NAME')).toBeTruthy();
    expect(field.value).toBe('Ada');
    expect(field.placeholder).toBe('Your name');
    expect(
      screen.getByText('The event organiser will use this to identify your device'),
    ).toBeTruthy();
    // The focus is set by an effect and not by the markup, so the check is retried until it has
    // landed.
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
  });

  it('shows the error at once when the field is cleared and hides it on typing', async () => {
    const { field } = open();
    type(field, '');
    expect(await screen.findByText('Name can not be empty')).toBeTruthy();
    type(field, 'B');
    await vi.waitFor(() => expect(screen.queryByText('Name can not be empty')).toBeNull());
  });

  it('SAVE on an empty field keeps the overlay and sends nothing', async () => {
    const { field, onSave } = open('');
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    expect(await screen.findByText('Name can not be empty')).toBeTruthy();
    // Clears a field that is already empty, then submits the form directly: the second way into
    // the same handler has to stop at the empty check as well.
    type(field, '');
    fireEvent.submit(field.form as HTMLFormElement);
    expect(onSave).not.toHaveBeenCalled();
  });

  it.each([
    ['a typed name', 'Grace Hopper'],
    ['blanks only, untrimmed', '   '],
    ['surrounding blanks kept', ' Ada '],
  ])('saves %s', (_name, text) => {
    // Starts from 'Ada', so a pass shows that the typed text replaced it. '   ' is saved because
    // the check compares with '' and does not trim.
    const { field, onSave } = open();
    type(field, text);
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    expect(onSave).toHaveBeenCalledWith(text);
  });

  it('finishing the edit from the keyboard saves', () => {
    const { field, onSave } = open('Ada');
    // Submits without typing first: the name state starts as the initial name, so 'Ada' is saved
    // unchanged.
    fireEvent.submit(field.form as HTMLFormElement);
    expect(onSave).toHaveBeenCalledWith('Ada');
  });
});
