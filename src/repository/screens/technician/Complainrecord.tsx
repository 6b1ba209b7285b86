/*
 * Shows a technician the complaints assigned to the contact number stored at login, and lets each
 * one's status be changed on another screen. On opening, the effect reads the number, fetches the
 * records and turns them into ComplaintItem texts held in state; faceOf then shapes each item for
 * the shared RecordList. A new status comes back either as the result of the pushed screen or
 * through useSavedStatuses, and both routes write into the same list. Work that finishes after the
 * screen has closed is dropped through the `mounted` ref.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { pushForResult, type Handover, type ScreenProps } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { ApiHandler, type JsonRecord } from '../../api/apihandler';
import { AccentAppBar } from '../../widgets/appBar';
import { useScreenOpen } from '../../widgets/screenOpen';
import { STATUS_BLUE, STATUS_GREEN, STATUS_GREY, STATUS_ORANGE, STATUS_RED } from '../../widgets/statusCard';
import { textOf } from '../../widgets/recordText';
import { RecordList, useSavedStatuses, type RecordFace } from './technicianWidgets';

/** One complaint as the list keeps it: every member already in its shown text form. */
export interface ComplaintItem {
  /**
   * Empty when the record has no ComplaintId. Statuses saved elsewhere are matched to a complaint
   * by this text.
   */
  id: string;
  ProductName: string;
  CustomerName: string;
  CustomerContact: string;
  CustomerAddress: string;
  ComplaintType: string;
  Description: string;
  /**
   * Kept as the server sent it, capitals and spaces included; the case is ignored only when the
   * colour is chosen.
   */
  Status: string;
}

/**
 * The second argument is used for a missing or null member, not for an empty text. A ProductName
 * of 501 becomes '501', and '' stays ''.
 */
export function toComplaintItem(record: JsonRecord): ComplaintItem {
  return {
    id: textOf(record.ComplaintId, ''),
    ProductName: textOf(record.ProductName, 'Unknown'),
    CustomerName: textOf(record.CustomerName, 'Unknown'),
    CustomerContact: textOf(record.CustomerContact, 'Unknown'),
    CustomerAddress: textOf(record.CustomerAddress, 'Unknown'),
    ComplaintType: textOf(record.ComplaintType, 'Unknown'),
    Description: textOf(record.Description, 'No Description'),
    Status: textOf(record.Status, 'Pending'),
  };
}

/** What the status screen is given; the product, address and description stay here. */
export function toComplaintHandover(item: ComplaintItem): Handover {
  return {
    complaintId: item.id,
    clientName: item.CustomerName,
    clientMobile: item.CustomerContact,
    complaintType: item.ComplaintType,
    status: item.Status,
  };
}

/** Complaint statuses match in any capitalisation. */
export function getStatusColor(status: string): string {
  // Only the case is evened out: 'IN PROGRESS' turns blue, but ' Resolved' keeps its space,
  // matches nothing and turns grey.
  switch (status.toLowerCase()) {
    case 'resolved':
      return STATUS_GREEN;
    case 'pending':
      return STATUS_ORANGE;
    case 'in progress':
      return STATUS_BLUE;
    case 'closed':
      return STATUS_RED;
    default:
      return STATUS_GREY;
  }
}

/**
 * The colour is derived from the current status on each call, so a changed status recolours its
 * card without separate state. The labels carry their own trailing space.
 */
function faceOf(item: ComplaintItem): RecordFace {
  return {
    title: item.ProductName,
    status: item.Status,
    statusColour: getStatusColor(item.Status),
    rows: [
      ['Client Name: ', item.CustomerName],
      ['Mobile: ', item.CustomerContact],
      ['Address: ', item.CustomerAddress],
      ['Complaint Type: ', item.ComplaintType],
      ['Description: ', item.Description],
    ],
  };
}

export function Complainrecord({ navigation }: ScreenProps<'Complainrecord'>) {
  const [complaints, setComplaints] = useState<ComplaintItem[]>([]);
  // Starts true, so the first render shows the indicator and not an empty list.
  const [isLoading, setIsLoading] = useState(true);
  // While this is set it takes the place of the list; null means there is nothing to report.
  const [message, setMessage] = useState<string | null>(null);
  // The initialiser function runs once, so the handler stays the same object and does not restart
  // the effect that depends on it.
  const [apiHandler] = useState(() => new ApiHandler());
  const mounted = useScreenOpen();
  // Updates by id, because the report names a complaint and not a position. A report that comes
  // before the list has loaded finds nothing to change here; the fetch below picks it up from
  // `saved`.
  const saved = useSavedStatuses('complaint', (id, status) =>
    setComplaints((current) =>
      current.map((complaint) => (complaint.id === id ? { ...complaint, Status: status } : complaint)),
    ),
  );

  useEffect(() => {
    async function fetchComplaintRequests(contact: string) {
      try {
        const records = await apiHandler.getComplaintRequests(contact);
        if (!mounted.current) return;
        setComplaints(
          records.map(toComplaintItem).map((item) => {
            // A status saved while the request was on its way is newer than the answer, so it
            // wins. With 'Resolved' saved for id '7', a fetched 'Pending' is shown as 'Resolved'.
            const status = saved.current.get(item.id);
            return status === undefined ? item : { ...item, Status: status };
          }),
        );
        setIsLoading(false);
        // An empty answer is no failure, but it needs a message, or the screen would show a blank
        // list.
        if (records.length === 0) setMessage('No complaints found.');
      } catch (error) {
        // The same check as after a success: a failure that arrives once the screen has closed
        // must not touch its state.
        if (!mounted.current) return;
        setIsLoading(false);
        setMessage(`Error fetching complaints: ${String(error)}`);
      }
    }

    async function _loadContactNumber() {
      const store = await openLoginStateStore();
      const contact = store.getString('username');
      if (!mounted.current) return;
      // An unset and an empty number are handled alike, before any request is made, since the
      // number is what the request asks by.
      if (contact === null || contact === '') {
        setIsLoading(false);
        setMessage('No contact number found.');
        return;
      }
      await fetchComplaintRequests(contact);
    }

    void _loadContactNumber();
  }, [apiHandler, mounted, saved]);

  async function _navigateToComplaintStatus(index: number) {
    const item = complaints[index];
    if (!item) return;
    // Waits until the status screen has closed. A null result means there is no new status to
    // show, so the list stays as it is.
    const status = await pushForResult(navigation, 'Complainstatus', toComplaintHandover(item));
    if (status === null || !mounted.current) return;
    // The list is never reloaded, so a position names the same complaint for the screen's life.
    setComplaints((current) =>
      current.map((complaint, position) =>
        position === index ? { ...complaint, Status: status } : complaint,
      ),
    );
  }

  let body;
  // The order matters: loading hides everything else, and a message comes before the list, so the
  // list is drawn only after a load that found complaints.
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" testID="complaint-loading" />
      </View>
    );
  } else if (message !== null) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.message} testID="complaint-message">
          {message}
        </Text>
      </View>
    );
  } else {
    body = (
      <RecordList
        items={complaints}
        describe={faceOf}
        testPrefix="complaint"
        onUpdate={(index) => void _navigateToComplaintStatus(index)}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <AccentAppBar title="Complaint Record" bold={false} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { color: STATUS_RED, fontSize: 14, textAlign: 'center' },
});
