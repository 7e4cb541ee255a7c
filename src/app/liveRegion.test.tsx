// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';
import { LiveRegion, announce } from './liveRegion';

afterEach(cleanup);

describe('LiveRegion', () => {
  it('is mounted empty and only its text changes; the same words twice are still a change', () => {
    render(<LiveRegion />);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    const texts: string[] = [];
    // A repeated text gets a no-break space at its end, and the third "NEXT" loses it again, so
    // each call changes the content.
    for (const text of ['NEXT', 'NEXT', 'NEXT', 'BACK']) {
      announce(text);
      texts.push(region.textContent ?? '');
    }
    expect(texts).toEqual(['NEXT', 'NEXT\u00a0', 'NEXT', 'BACK']);
    // The element must stay the same one, because only its text may change.
    expect(screen.getByRole('status')).toBe(region);
  });

  it('drops what is said while no region is mounted', () => {
    // Said before render, so it must not turn up later.
    announce('CLICKER MUTED');
    render(<LiveRegion />);
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
