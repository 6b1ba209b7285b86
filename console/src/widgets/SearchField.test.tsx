/*
 * Drives the rendered search box through typing, Enter and outside changes of its value, on a fake
 * clock so the pause passes without real waiting. The mock callback records what was asked but
 * never feeds it back into the box. A test that needs the parent's reaction therefore plays it by
 * rerendering with the new value.
 */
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
});
