/*
 * Counts how often cards are drawn, to hold the lists to redrawing a card only when something
 * about it changes. StatusCard is replaced by a mock that still runs the real component, and
 * drawsByIndex turns its recorded calls into one count per list position. The tests then fold a
 * card, replace one record or replace a handler, and compare the counts. Both mocks are shared by
 * the whole module, so their calls are cleared before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../../theme';
import { RecordList, type RecordFace } from '../screens/technician/technicianWidgets';
import { HistoryBody, HistoryRow, type HistoryCardFace } from '../screens/user/historyCard';
import type { JsonRecord } from '../api/apihandler';
import { StatusCard } from './statusCard';

// The real card, counted: how often each position is drawn is what a long list's scrolling costs.
jest.mock('./statusCard', () => {
  // The spread keeps the module's other exports, such as useFoldedCards, as they are; only the
  // card itself is wrapped.
  const actual = jest.requireActual('./statusCard');
  return { ...actual, StatusCard: jest.fn(actual.StatusCard) };
});
const drawn = StatusCard as jest.MockedFunction<typeof StatusCard>;

/**
 * Counts start at the last mockClear, so the first draw is included: calls for positions 0, 1, 2
 * and then 1 give [1, 2, 1].
 */
function drawsByIndex(): number[] {
  const counts: number[] = [];
  for (const [props] of drawn.mock.calls) counts[props.index] = (counts[props.index] ?? 0) + 1;
  return counts;
}

interface Job {
  product: string;
  status: string;
}

const JOBS: readonly Job[] = [
  { product: 'Tavir Classic 7L', status: 'Pending' },
  { product: 'Tavir Prime 10L', status: 'In Progress' },
  { product: 'Tavir Mini 5L', status: 'Resolved' },
];

/**
 * Defined once at module level, so a rerender passes the same function and the records are the
 * only input that differs. As a mock it also tells which jobs were described.
 */
const describeJob = jest.fn((job: Job): RecordFace => ({
  title: job.product,
  status: job.status,
  statusColour: '#FF9800',
  rows: [['Product: ', job.product]],
}));

function describeRecord(record: JsonRecord): HistoryCardFace {
  return {
    productName: String(record.ProductName),
    status: String(record.Status),
    statusColour: '#4CAF50',
    rows: <HistoryRow title={`Date: ${String(record.Date)}`} />,
  };
}

function inPaper(element: ReactElement) {
  return <PaperProvider theme={theme}>{element}</PaperProvider>;
}

beforeEach(() => {
  // mockClear forgets the calls but keeps the implementation, so the cards still render.
  drawn.mockClear();
  describeJob.mockClear();
});

describe('cards of a long list draw again only when their own record changes', () => {
  const lists: [string, string, () => ReactElement][] = [
    [
      "the technician's records",
      'service',
      () => <RecordList items={JOBS} describe={describeJob} testPrefix="service" onUpdate={() => {}} />,
    ],
    [
      "the customer's history",
      'history',
      () => (
        <HistoryBody
          state={{
            loading: false,
            message: null,
            records: JOBS.map((job) => ({
              ProductName: job.product,
              Status: job.status,
              Date: '01-01-2030',
            })),
          }}
          describe={describeRecord}
        />
      ),
    ],
  ];

  test.each(lists)('%s: folding one card leaves the others as drawn', (_name, prefix, list) => {
    render(inPaper(list()));
    expect(drawsByIndex()).toEqual([1, 1, 1]);

    fireEvent.press(screen.getByTestId(`${prefix}-header-1`));

    expect(drawsByIndex()).toEqual([1, 2, 1]);
    expect(screen.getByTestId(`${prefix}-header-1`).props.accessibilityState).toMatchObject({
      expanded: false,
    });
  });
});

describe("the technician's record list", () => {
  test('a new status for one record describes and draws that card alone', () => {
    const view = render(
      inPaper(<RecordList items={JOBS} describe={describeJob} testPrefix="service" onUpdate={() => {}} />),
    );
    // Positions 0 and 1 keep their very objects; only position 2 gets a new one, though the array
    // itself is new.
    const updated = JOBS.map((job, index) => (index === 2 ? { ...job, status: 'Closed' } : job));

    view.rerender(
      inPaper(<RecordList items={updated} describe={describeJob} testPrefix="service" onUpdate={() => {}} />),
    );

    // Three calls come from the first render and one from the rerender; describing the whole list
    // again would make six.
    expect(describeJob.mock.calls.map(([job]) => job.status)).toEqual([
      'Pending',
      'In Progress',
      'Resolved',
      'Closed',
    ]);
    expect(drawsByIndex()).toEqual([1, 1, 2]);
    expect(screen.getByTestId('service-status-2')).toHaveTextContent('Closed');
  });

  test("a screen's new handler draws no card, and Update Status reaches the newest one", () => {
    const first = jest.fn();
    const latest = jest.fn();
    const view = render(
      inPaper(<RecordList items={JOBS} describe={describeJob} testPrefix="service" onUpdate={first} />),
    );

    view.rerender(
      inPaper(<RecordList items={JOBS} describe={describeJob} testPrefix="service" onUpdate={latest} />),
    );
    fireEvent.press(screen.getByTestId('service-update-1'));

    // No card was drawn after the first render, so the pressed button still has its original
    // props, yet the press must reach the handler passed last.
    expect(drawsByIndex()).toEqual([1, 1, 1]);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith(1);
  });
});
