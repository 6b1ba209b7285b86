/*
 * Shows a technician's service requests as cards and opens the status screen for one of them. Raw
 * records are turned into text items once, on loading, and the cards, the handover and the updates
 * all work from those items. A status can then change in two ways: by an announcement that names
 * the id, or by the result of the status screen, applied to the card's position. Saved statuses
 * are also laid over the freshly loaded items, so one saved before the list arrives is not
 * overwritten by it.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { pushForResult, type Handover, type ScreenProps } from '../../../navigation';
import { ApiHandler, type JsonRecord } from '../../api/apihandler';
import { AccentAppBar } from '../../widgets/appBar';
import { useScreenOpen } from '../../widgets/screenOpen';
import { STATUS_BLUE, STATUS_GREEN, STATUS_GREY, STATUS_ORANGE, STATUS_RED } from '../../widgets/statusCard';
import { textOf } from '../../widgets/recordText';
import { RecordList, useSavedStatuses, type RecordFace } from './technicianWidgets';

/** One service request as the list keeps it: every member already in its shown text form. */
export interface ServiceItem {
  /**
   * Text even when the server sends a number: 31 becomes "31", the form in which saved statuses
   * are looked up.
   */
  id: string;
  clientName: string;
  clientMobile: string;
  productName: string;
  serviceType: string;
  price: string;
  /**
   * Kept as the server wrote it, so it can be a text outside the four coloured statuses.
   */
  status: string;
  /**
   * The server's text, neither parsed nor formatted.
   */
  date: string;
  clientAddress: string;
}

/**
 * Missing and null members take the fallback, and other values become text, such as 499.5 to
 * "499.5". Member names count by case: a record with only `Status: 'Closed'` has no `status` and
 * is listed as "Pending".
 */
export function toServiceItem(record: JsonRecord): ServiceItem {
  return {
    // A request without an id is still listed; its update then names the id "null".
    id: textOf(record.Id, 'null'),
    clientName: textOf(record.CustomerName, 'Unknown'),
    clientMobile: textOf(record.CustomerContact, 'Unknown'),
    productName: textOf(record.ProductName, 'Unknown'),
    serviceType: textOf(record.ServiceType, 'Unknown'),
    price: textOf(record.Price, 'Unknown'),
    status: textOf(record.status, 'Pending'),
    date: textOf(record.sedate, 'Unknown'),
    clientAddress: textOf(record.CustomerAddress, 'Unknown'),
  };
}

/** What the status screen is given; the date and address stay here. */
export function toServiceHandover(item: ServiceItem): Handover {
  return {
    complainID: item.id,
    clientName: item.clientName,
    clientMobile: item.clientMobile,
    productName: item.productName,
    serviceType: item.serviceType,
    price: item.price,
    status: item.status,
  };
}

/** Service statuses match only as written: "resolved" is not "Resolved". */
export function getStatusColor(status: string): string {
  switch (status) {
    case 'Resolved':
      return STATUS_GREEN;
    case 'Pending':
      return STATUS_ORANGE;
    case 'In Progress':
      return STATUS_BLUE;
    case 'Closed':
      return STATUS_RED;
    default:
      return STATUS_GREY;
  }
}

/**
 * Each label ends in a space because label and value are shown as one text: "Price: " and "499"
 * read "Price: 499".
 */
function faceOf(item: ServiceItem): RecordFace {
  return {
    title: item.productName,
    status: item.status,
    statusColour: getStatusColor(item.status),
    rows: [
      ['Service Type: ', item.serviceType],
      ['Price: ', item.price],
      ['Date: ', item.date],
      ['Client Name: ', item.clientName],
      ['Mobile: ', item.clientMobile],
      ['Address: ', item.clientAddress],
    ],
  };
}

/** Runs `work` once the frame being prepared has been shown. */
function afterNextPaint(work: () => void): void {
  // A frame callback still runs before its frame is painted, so work done there would hold the
  // cards back; the zero timer moves it behind the paint.
  requestAnimationFrame(() => setTimeout(work, 0));
}

export function Servicerecord({ navigation }: ScreenProps<'Servicerecord'>) {
  const [serviceRequests, setServiceRequests] = useState<ServiceItem[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // Without it, "nothing assigned" and "the server is down" would both look like loading.
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useScreenOpen();
  // The update works on the current list and leaves other ids alone. While the list is still empty
  // it changes nothing, and the load then takes the status from `saved`.
  const saved = useSavedStatuses('service', (id, status) =>
    setServiceRequests((current) =>
      current.map((request) => (request.id === id ? { ...request, status } : request)),
    ),
  );

  // The load runs when the screen opens and would run again if `mounted` or `saved` were replaced
  // by another object, so both have to stay the same across renders.
  useEffect(() => {
    async function loadServiceRequests() {
      try {
        const records = await new ApiHandler().fetchTechnicianServiceRequests();
        // An answer that comes after the screen has closed is dropped before it touches any state.
        if (!mounted.current) return;
        setIsLoading(false);
        if (records === null) {
          console.log('No service requests found.');
          setMessage('No service requests found.');
          return;
        }
        // A request loaded as "Pending" under the id "31" is listed as "Closed" if that status was
        // saved for "31" in the meantime.
        const items = records.map(toServiceItem).map((item) => {
          const status = saved.current.get(item.id);
          return status === undefined ? item : { ...item, status };
        });
        setServiceRequests(items);
        // An empty array is a successful load, but a list without cards would tell the user
        // nothing.
        if (items.length === 0) setMessage('No service requests found.');
        // The text form of a long list takes a while to build: the cards are drawn first.
        afterNextPaint(() => console.log(`Service Data Loaded: ${JSON.stringify(items)}`));
      } catch (error) {
        // Logged before the check for a closed screen, so a failure is recorded even when nobody
        // sees the message.
        console.error(`Loading service requests failed: ${String(error)}`);
        if (!mounted.current) return;
        setIsLoading(false);
        setMessage(String(error));
      }
    }

    void loadServiceRequests();
  }, [mounted, saved]);

  async function _navigateToStatusScreen(index: number) {
    const item = serviceRequests[index];
    if (!item) return;
    const status = await pushForResult(navigation, 'Servicestatus', toServiceHandover(item));
    // Null means the form was left without a saved status, so the card stays as it is.
    if (status === null || !mounted.current) return;
    // The list is never reloaded, so a position names the same request for the screen's life.
    setServiceRequests((current) =>
      current.map((request, position) => (position === index ? { ...request, status } : request)),
    );
  }

  // The order of the conditions matters: loading hides everything else, and a message takes the
  // place of the list.
  return (
    <View style={styles.screen}>
      <AccentAppBar title="Service Record" bold={false} />
      {isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Loading" testID="service-loading" />
        </View>
      ) : message !== null ? (
        <View style={styles.centre}>
          <Text style={styles.message} testID="service-message">
            {message}
          </Text>
        </View>
      ) : (
        <RecordList
          items={serviceRequests}
          describe={faceOf}
          testPrefix="service"
          onUpdate={(index) => void _navigateToStatusScreen(index)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { color: STATUS_RED, fontSize: 14, textAlign: 'center' },
});
