import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { settleResult, type ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { AccentAppBar } from '../../widgets/appBar';
import { Form, useForm } from '../../widgets/form';
import { UiHelper } from '../../widgets/uihelper';
import { textOf } from '../user/recordText';
import { FlatAccentButton, ReadOnlyField, StatusDropdown } from './technicianWidgets';

export const SERVICE_STATUSES = ['In Progress', 'Pending', 'Resolved', 'Closed'] as const;

export function Servicestatus({ navigation, route }: ScreenProps<'Servicestatus'>) {
  const { handover, resultKey } = route.params;
  // Taken as handed over, even when it is none of the choices: saving unchanged sends it back as it was.
  const [selectedStatus, setSelectedStatus] = useState(handover.status ?? '');
  const [apiHandler] = useState(() => new ApiHandler());
  const form = useForm();
  // Set as soon as the screen starts to go away, so that a late answer changes nothing.
  const closed = useRef(false);

  useEffect(() => {
    closed.current = false;
    const unsubscribe = navigation.addListener('beforeRemove', () => {
      closed.current = true;
      settleResult(resultKey, null);
    });
    return () => {
      closed.current = true;
      unsubscribe();
      settleResult(resultKey, null);
    };
  }, [navigation, resultKey]);

  function _buildReadOnlyField(label: string, value: string | undefined) {
    return <ReadOnlyField label={label} value={value ?? ''} />;
  }

  async function _saveStatus() {
    const id = handover.complainID ?? '';
    const status = selectedStatus;
    const result = await apiHandler.updateServiceStatus(id, status);
    // Several saves may be in flight; the first success closes the screen and the rest are dropped.
    if (closed.current) return;
    if (Object.prototype.hasOwnProperty.call(result, 'message')) {
      closed.current = true;
      UiHelper.showPlatformSnackBar('Status updated successfully');
      settleResult(resultKey, status);
      navigation.goBack();
    } else {
      UiHelper.showPlatformSnackBar(`Failed to update status: ${textOf(result.error, 'Unknown error')}`);
    }
  }

  function _cancel() {
    settleResult(resultKey, null);
    navigation.goBack();
  }

  return (
    <View style={styles.screen}>
      <AccentAppBar title="Service Status" centred />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Form form={form}>
          {_buildReadOnlyField('Client Name', handover.clientName)}
          {_buildReadOnlyField('Mobile Number', handover.clientMobile)}
          {_buildReadOnlyField('Product Name', handover.productName)}
          {_buildReadOnlyField('Service Type', handover.serviceType)}
          {_buildReadOnlyField('Price', handover.price)}
          <View style={styles.gap20} />
          <StatusDropdown
            label="Update Status"
            choices={SERVICE_STATUSES}
            chosen={selectedStatus}
            onChoose={setSelectedStatus}
          />
          <View style={styles.gap30} />
          <FlatAccentButton onPress={() => void _saveStatus()} label="Update Status" testID="status-save" />
          <View style={styles.gap15} />
          <FlatAccentButton onPress={_cancel} label="Cancel" testID="status-cancel" />
        </Form>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  body: { padding: 16 },
  gap15: { height: 15 },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
