import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SEARCH_PAUSE_MS, SearchField } from './SearchField';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function renderField(value = '') {
  const onSearch = vi.fn();
  const view = render(<SearchField label="Search" value={value} onSearch={onSearch} />);
  const box = screen.getByRole('searchbox', { name: 'Search' });
  const type = (text: string) => fireEvent.change(box, { target: { value: text } });
  // Hands over the same mock again, because a new function would restart the box's pending timer.
  const rerender = (next: string) =>
    view.rerender(<SearchField label="Search" value={next} onSearch={onSearch} />);
  return { box, type, onSearch, rerender };
}

describe('the search box', () => {
  it('asks once, when typing pauses, with the words trimmed', () => {
    const { type, onSearch } = renderField();
    type('pri');
    // With a pause of 300 ms this stops at 250, then 299 after the second change: 549 ms in all,
    // so a surviving first timer would already have asked for "pri".
    act(() => vi.advanceTimersByTime(SEARCH_PAUSE_MS - 50));
    type('priya ');
    act(() => vi.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    expect(onSearch).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onSearch.mock.calls).toEqual([['priya']]);
  });

  it('does not ask again for what the list already shows, blanks around it included', () => {
    const { type, onSearch } = renderField('priya');
    type(' priya ');
    act(() => vi.advanceTimersByTime(SEARCH_PAUSE_MS * 2));
    expect(onSearch).not.toHaveBeenCalled();
  });

  it('asks at once on Enter, and not a second time after the pause', () => {
    const { box, type, onSearch, rerender } = renderField();
    type('98765');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSearch.mock.calls).toEqual([['98765']]);
    // Enter leaves the pause timer running; the matching value arriving is what cancels it.
    // Without this step a second call would follow.
    rerender('98765');
    act(() => vi.advanceTimersByTime(SEARCH_PAUSE_MS * 2));
    expect(onSearch).toHaveBeenCalledTimes(1);
  });

  it('follows the address bar when the search changes under it, but keeps a blank still being typed', () => {
    const { box, type, onSearch, rerender } = renderField('priya');
    rerender('ravi');
    expect(box).toHaveProperty('value', 'ravi');

    type('ravi kumar ');
    act(() => vi.advanceTimersByTime(SEARCH_PAUSE_MS));
    expect(onSearch).toHaveBeenLastCalledWith('ravi kumar');
    // The list caught up with what is typed, trimmed: the box keeps its blank for the next word.
    rerender('ravi kumar');
    expect(box).toHaveProperty('value', 'ravi kumar ');
  });

  it('asks with the callback of the latest draw, and a new draw does not start the pause over', () => {
    const [first, latest] = [vi.fn(), vi.fn()];
    const view = render(<SearchField label="Search" value="" onSearch={first} />);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: 'ravi' } });
    act(() => vi.advanceTimersByTime(SEARCH_PAUSE_MS - 100));
    // The page drew again meanwhile (a filter ticked): its new callback holds the view as it is now.
    view.rerender(<SearchField label="Search" value="" onSearch={latest} />);
    act(() => vi.advanceTimersByTime(100));
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls).toEqual([['ravi']]);
  });

  it("gives the box the form's name, so a form's own Search button reads what is typed", () => {
    render(
      <form aria-label="Catalogue">
        <SearchField label="Search" name="q" value="" onSearch={() => undefined} />
      </form>,
    );
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: 'softflow' } });
    const form = screen.getByRole('form', { name: 'Catalogue' }) as HTMLFormElement;
    expect(new FormData(form).get('q')).toBe('softflow');
  });
});
