import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { Pager, typedPage } from './Pager';

const LIMIT = 25;

function renderPager(offset: number, total: number) {
  const onOffset = vi.fn();
  render(<Pager label="Job pages" offset={offset} limit={LIMIT} total={total} onOffset={onOffset} />);
  const pager = within(screen.getByRole('navigation', { name: 'Job pages' }));
  const box = pager.getByRole('textbox', { name: 'Page' });
  const enter = (text: string) => {
    fireEvent.change(box, { target: { value: text } });
    fireEvent.submit(box);
  };
  return { pager, box, enter, onOffset };
}

const BUTTONS = ['First page', 'Previous page', 'Next page', 'Last page'] as const;

describe('the pager', () => {
  it.each([
    // where, offset, total, rows shown, page, pages, enabled buttons, the offset each enabled button asks for
    [
      'the first of many',
      0,
      100_000,
      '1–25 of 1,00,000',
      '1',
      'of 4,000',
      [0, 0, 1, 1],
      [null, null, 25, 99_975],
    ],
    ['one in the middle', 50, 100, '51–75 of 100', '3', 'of 4', [1, 1, 1, 1], [0, 25, 75, 75]],
    ['the last, part full', 100, 101, '101–101 of 101', '5', 'of 5', [1, 1, 0, 0], [0, 75, null, null]],
    ['the only one', 0, 7, '1–7 of 7', '1', 'of 1', [0, 0, 0, 0], [null, null, null, null]],
    ['an empty list', 0, 0, '0–0 of 0', '1', 'of 1', [0, 0, 0, 0], [null, null, null, null]],
  ] as const)(
    'on %s: says where it is and steps from there',
    (_, offset, total, rows, page, of, enabled, asks) => {
      const { pager, box, onOffset } = renderPager(offset, total);
      expect(pager.getByText(rows)).toBeTruthy();
      expect(box).toHaveProperty('value', page);
      expect(pager.getByText(of).id).toBe(box.getAttribute('aria-describedby'));
      BUTTONS.forEach((name, i) => {
        const button = pager.getByRole('button', { name });
        expect(button).toHaveProperty('disabled', enabled[i] === 0);
        onOffset.mockClear();
        fireEvent.click(button);
        expect(onOffset.mock.calls, name).toEqual(asks[i] === null ? [] : [[asks[i]]]);
      });
    },
  );

  it('goes to a page typed, on Enter only, and to the nearest there is for one out of range', () => {
    const { box, enter, onOffset } = renderPager(50, 1000);
    fireEvent.change(box, { target: { value: '7' } });
    expect(onOffset).not.toHaveBeenCalled();
    for (const [text, offset] of [
      ['7', 150],
      [' 40 ', 975],
      ['41', 975],
      ['9999999', 975],
      ['0', 0],
      ['-2', 0],
    ] as const) {
      onOffset.mockClear();
      enter(text);
      expect(onOffset.mock.calls, text).toEqual([[offset]]);
    }
  });

  it('stays, and shows its page again, for a text that is no page or is the page it is on', () => {
    const { box, enter, onOffset } = renderPager(50, 1000);
    for (const text of ['', 'two', '2.5', '3e2', '3']) {
      enter(text);
      expect(box, text).toHaveProperty('value', '3');
    }
    expect(onOffset).not.toHaveBeenCalled();
    fireEvent.change(box, { target: { value: '12' } });
    fireEvent.blur(box);
    expect(box).toHaveProperty('value', '3');
    expect(onOffset).not.toHaveBeenCalled();
  });
});

describe('a typed page', () => {
  it.each([
    ['4', 10, 4],
    ['4,000', 4000, 4000],
    ['1,00,000', 4000, 4000],
    ['0', 10, 1],
    ['11', 10, 10],
    ['x', 10, null],
    ['', 10, null],
    ['1.5', 10, null],
  ] as const)('%j of %i pages is page %s', (text, pages, expected) => {
    expect(typedPage(text, pages)).toBe(expected);
  });
});
