/*
 * Loads a customer's service requests and shows them as cards. The fetch function folds the
 * possible results of the API call, a list, null or a thrown error, into one outcome of records
 * and message. The shared history hook holds that outcome, and the shared body turns each record
 * into a card through the describe function given here.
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

/** Service statuses match exactly as the server writes them; anything else is grey. */
function serviceStatusColor(status: string): string {
  switch (status) {
    case 'Completed':
      return STATUS_GREEN;
    case 'Pending':
      return STATUS_ORANGE;
    case 'Cancelled':
      return STATUS_RED;
    default:
      return STATUS_GREY;
  }
}

/**
 * Status is read twice with different defaults. A record without one shows "Unknown", while the
 * colour lookup gets '' and falls through to grey.
 */
function describeServiceRequest(request: JsonRecord): HistoryCardFace {
  return {
    productName: textOf(request.ProductName, 'N/A'),
    status: textOf(request.Status, 'Unknown'),
    statusColour: serviceStatusColor(textOf(request.Status, '')),
    rows: (
      <>
        {/* The date stays exactly as the server wrote it. */}
        <HistoryRow title={`Date: ${textOf(request.Date, 'N/A')}`} />
        <HistoryRow title={`Service Type: ${textOf(request.ServiceType, 'N/A')}`} />
        <HistoryRow title={`Description: ${textOf(request.ServiceDescription, 'N/A')}`} />
        <HistoryRow
          title={`Technician: ${textOf(request.TechnicianName, 'N/A')}`}
          subtitle={`Mobile: ${textOf(request.TechnicianContact, 'N/A')}`}
        />
      </>
    ),
  };
}

async function fetchServiceHistory(): Promise<HistoryOutcome> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection get
    // past the catch below.
    const requests = await new ApiHandler().fetchServiceRequests();
    // An empty list is a list: the body stays empty, with no message.
    return requests !== null
      ? { records: requests, message: null }
      : { records: [], message: 'No service history found.' };
  } catch (error) {
    // String(error) keeps the error's own name and text, so the message reads as this prefix
    // followed by the one the API call added.
    return { records: [], message: `Error fetching service history: ${String(error)}` };
  }
}

export function Servicehistory(_props: ScreenProps<'Servicehistory'>) {
  // The fetch function lives at module level, so the hook receives the same function on each
  // render.
  const history = useHistory(fetchServiceHistory);

  return (
    <View style={styles.screen}>
      <AccentAppBar title="Service History" />
      <HistoryBody state={history} describe={describeServiceRequest} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
});
