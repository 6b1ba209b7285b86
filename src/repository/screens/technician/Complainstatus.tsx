import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { settleResult, type ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { AccentAppBar } from '../../widgets/appBar';
import { Form, useForm } from '../../widgets/form';
import { UiHelper } from '../../widgets/uihelper';
import { textOf } from '../user/recordText';
import { FlatAccentButton, ReadOnlyField, StatusDropdown } from './technicianWidgets';

export const COMPLAINT_STATUSES = ['N/A', 'In Progress', 'Pending', 'Resolved', 'Closed'] as const;

/** A status that is not exactly one of the choices (another case, say) starts as "Pending". */
export function initialComplaintStatus(handedOver: string | undefined): string {
  const status = handedOver ?? '';
  return (COMPLAINT_STATUSES as readonly string[]).includes(status) ? status : 'Pending';
}

export function Complainstatus({ navigation, route }: ScreenProps<'Complainstatus'>) {
  const { handover, resultKey } = route.params;
  const [selectedStatus, setSelectedStatus] = useState(() => initialComplaintStatus(handover.status));
  const [isSaving, setIsSaving] = useState(false);
  const [apiHandler] = useState(() => new ApiHandler());
  const form = useForm();
  // Set as soon as the screen starts to go away, so that a late answer changes nothing.
  const closed = useRef(false);
  const saving = useRef(false);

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
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    const id = handover.complaintId ?? '';
    if (id === '') {
      UiHelper.showPlatformSnackBar('Error: Complaint ID is missing.');
      saving.current = false;
      setIsSaving(false);
      return;
    }
    const status = selectedStatus;
    const result = await apiHandler.updateComplaintStatus(id, status);
    if (closed.current) return;
    saving.current = false;
    setIsSaving(false);
    if (result.success === true) {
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
      <AccentAppBar title="Complaint Status" centred />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Form form={form}>
          {_buildReadOnlyField('Client Name', handover.clientName)}
          {_buildReadOnlyField('Mobile Number', handover.clientMobile)}
          {_buildReadOnlyField('Complaint Type', handover.complaintType)}
          <View style={styles.gap20} />
          <StatusDropdown
            label="Update Status"
            choices={COMPLAINT_STATUSES}
            chosen={selectedStatus}
            onChoose={setSelectedStatus}
          />
          <View style={styles.gap30} />
          {isSaving ? (
            <View style={styles.centre}>
              <ActivityIndicator testID="status-saving" />
            </View>
          ) : (
            <>
              <FlatAccentButton
                onPress={() => void _saveStatus()}
                label="Update Status"
                testID="status-save"
              />
              <View style={styles.gap15} />
              <FlatAccentButton onPress={_cancel} label="Cancel" testID="status-cancel" />
            </>
          )}
        </Form>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  body: { padding: 16 },
  centre: { alignItems: 'center' },
  gap15: { height: 15 },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
