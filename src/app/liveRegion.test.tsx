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
    for (const text of [
      'Next click sent',
      'Next click sent',
      'Next click sent',
      'Back click sent',
    ]) {
      announce(text);
      texts.push(region.textContent ?? '');
    }
    expect(texts).toEqual([
      'Next click sent',
      'Next click sent\u00a0',
      'Next click sent',
      'Back click sent',
    ]);
    expect(screen.getByRole('status')).toBe(region);
  });

  it('drops what is said while no region is mounted', () => {
    announce('Clicker is muted');
    render(<LiveRegion />);
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
