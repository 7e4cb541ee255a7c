// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { UpdateNotesFontSizeEvent } from '@/blocs/home/homeEvent';
import { ShowListener } from '@/models/showListener';
import { recordingBloc } from './fixtures/fakes';
import { NotesWidget } from './NotesWidget';

afterEach(cleanup);

// Each name starts with the control's visible text.
const up = () => screen.getByRole('button', { name: 'A\u2191 Larger notes' });
/**
 * Found by its `aria-label`; the visible text alone, an arrow beside a letter, would not say what
 * the button does.
 */
const down = () => screen.getByRole('button', { name: 'A\u2193 Smaller notes' });
/**
 * The cast holds because the panel adds no other kind of event than font-size updates.
 */
const sizes = (bloc: ReturnType<typeof recordingBloc>) =>
  bloc.events.map((event) => (event as UpdateNotesFontSizeEvent).fontSize);
/**
 * Reads the inline style, so the result is a string with its unit, such as '70px', and not a
 * number.
 */
const shownSize = () => screen.getByTestId('notes-text').style.fontSize;

describe('NotesWidget', () => {
  it('shows the counter and the notes as sent, line breaks included', () => {
    render(
      <NotesWidget
        bloc={recordingBloc()}
        listener={new ShowListener('4', '12', 'One\nTwo')}
        muted={false}
      />,
    );
    expect(screen.getByTestId('slide-counter').textContent).toBe('4/12');
    expect(screen.getByTestId('notes-text').textContent).toBe('One\nTwo');
    // The text content keeps the blanks around the arrow label, while the role queries above match
    // the `aria-label`, which has none.
    expect(up().textContent).toBe(' A\u2191 ');
    expect(down().textContent).toBe(' A\u2193 ');
  });

  // The muted row has real slide numbers and notes, so it proves that both are hidden. In the last
  // row '-/-' comes from the listener's own '-' values, not from the muted branch.
  it.each([
    ['muted', new ShowListener('4', '12', 'Secret'), true, '-/-', 'No notes'],
    ['empty notes', new ShowListener('1', '3', ''), false, '1/3', 'No notes'],
    ['no notes', new ShowListener('1', '3', null), false, '1/3', 'No notes'],
    ['no listener yet', new ShowListener('-', '-', ''), false, '-/-', 'No notes'],
  ])('%s', (_name, listener, muted, counter, notes) => {
    render(<NotesWidget bloc={recordingBloc()} listener={listener} muted={muted} />);
    expect(screen.getByTestId('slide-counter').textContent).toBe(counter);
    expect(screen.getByTestId('notes-text').textContent).toBe(notes);
  });

  it('A\u2191 steps by 2 from 16 to 70 in 27 events and stops there', async () => {
    const bloc = recordingBloc();
    render(<NotesWidget bloc={bloc} listener={new ShowListener('1', '2', 'x')} muted={false} />);
    // Three presses more than needed: (70 - 16) / 2 = 27 steps reach the limit, and presses 28 to
    // 30 must add no event.
    for (let i = 0; i < 30; i += 1) fireEvent.click(up());
    // The events carry the new size, not the old one: index 0 gives 18 and index 26 gives 18 + 52
    // = 70.
    expect(sizes(bloc)).toEqual(Array.from({ length: 27 }, (_, i) => 18 + 2 * i));
    // Waiting here lets the redraw queued by the last press finish before the style is read.
    await screen.findByText('x');
    expect(shownSize()).toBe('70px');
  });

  it('A\u2193 steps from 16 to 12 in 2 events and stops there', async () => {
    const bloc = recordingBloc();
    render(<NotesWidget bloc={bloc} listener={new ShowListener('1', '2', 'x')} muted />);
    // Four presses for two steps: 16 to 14 to 12, then two that return early. The panel is muted
    // here, which shows that muting does not block the size controls.
    for (let i = 0; i < 4; i += 1) fireEvent.click(down());
    expect(sizes(bloc)).toEqual([14, 12]);
    await Promise.resolve();
    expect(shownSize()).toBe('12px');
  });

  // Covers the hand-over of the working size: presses build on the listener's size until another
  // listener object arrives, whose size then takes over.
  it('takes the size of each new listener', () => {
    const bloc = recordingBloc();
    const { rerender } = render(
      <NotesWidget bloc={bloc} listener={new ShowListener('1', '2', 'x')} muted={false} />,
    );
    fireEvent.click(up());
    const next = new ShowListener('2', '2', 'y');
    // Set before the rerender, because the panel copies the size at the moment it first sees the
    // new listener.
    next.updateFontSize(30);
    rerender(<NotesWidget bloc={bloc} listener={next} muted={false} />);
    expect(shownSize()).toBe('30px');
    fireEvent.click(up());
    // The second press counts from the new listener: 30 + 2 = 32. Had the old working size of 18
    // been kept, it would have been 20.
    expect(sizes(bloc)).toEqual([18, 32]);
  });
});
