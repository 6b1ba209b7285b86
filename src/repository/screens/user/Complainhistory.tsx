/*
 * Shows the customer's complaints as a list of cards. This module supplies two functions, one that
 * loads the records and one that turns a record into a card's title, status, colour and rows. The
 * shared history hook takes the first and the shared body takes the second along with the hook's
 * state. Loading problems travel as a message inside the outcome, so the body has one kind of
 * state to draw.
 */
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../../navigation';
import { ApiHandler, type JsonRecord } from '../../api/apihandler';
import { AccentAppBar } from '../../widgets/appBar';
import { STATUS_GREEN, STATUS_GREY, STATUS_ORANGE, STATUS_RED } from '../../widgets/statusCard';
import {
  HistoryBody,
  HistoryRow,
  useHistory,
  type HistoryCardFace,
  type HistoryOutcome,
} from './historyCard';
import { textOf } from '../../widgets/recordText';

/** Complaint statuses match in any capitalisation; an unknown or missing one is grey. */
export function getStatusColor(status: string | null): string {
  // Null becomes the empty string and ends in the default case. Nothing is trimmed, so "resolved "
  // is grey.
  switch ((status ?? '').toLowerCase()) {
    case 'resolved':
      return STATUS_GREEN;
    case 'pending':
      return STATUS_ORANGE;
    case 'cancelled':
      return STATUS_RED;
    default:
      return STATUS_GREY;
  }
}

function describeComplaint(complaint: JsonRecord): HistoryCardFace {
  // The loose comparison catches both undefined and null. Other values become text, so a status of
  // {"code":7} is shown in that form and coloured grey.
  const status = complaint.Status == null ? null : textOf(complaint.Status, '');
  // Falling back to the empty string lets a missing description and an empty one share the single
  // test below.
  const description = textOf(complaint.ComplaintDescription, '');
  return {
    productName: textOf(complaint.ProductName, 'Unknown Product'),
    status: status ?? 'Unknown',
    statusColour: getStatusColor(status),
    rows: (
      <>
        <HistoryRow title={`Complaint Type: ${textOf(complaint.ComplaintType, 'N/A')}`} />
        <HistoryRow title={`Description: ${description === '' ? 'No description provided' : description}`} />
        <HistoryRow
          title={`Technician: ${textOf(complaint.TechnicianName, 'Not Assigned')}`}
          subtitle={`Mobile: ${textOf(complaint.TechnicianContact, 'N/A')}`}
        />
      </>
    ),
  };
}

/**
 * Turns each result into an outcome: null and an empty array give the same "No complaints found."
 * message, and an error thrown while fetching becomes message text instead of a rejection.
 */
async function fetchComplaintHistory(): Promise<HistoryOutcome> {
  try {
    const complaints = await new ApiHandler().fetchComplaints();
    return complaints !== null && complaints.length > 0
      ? { records: complaints, message: null }
      : { records: [], message: 'No complaints found.' };
  } catch (error) {
    return { records: [], message: `Error fetching complaints: ${String(error)}` };
  }
}

export function Complainhistory(_props: ScreenProps<'Complainhistory'>) {
  const history = useHistory(fetchComplaintHistory);

  return (
    <View style={styles.screen}>
      <AccentAppBar title="Complain History" />
      <HistoryBody state={history} describe={describeComplaint} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
});
