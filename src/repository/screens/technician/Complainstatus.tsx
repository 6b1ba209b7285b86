import { useRef, useState } from 'react';

import { settleResult, type ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { useForm } from '../../widgets/form';
import { UiHelper } from '../../widgets/uihelper';
import { textOf } from '../../widgets/recordText';
import { COMPLAINT_STATUSES } from '../../../../vocabulary/jobStatuses';
import { announceSavedStatus, ReadOnlyField, StatusForm, useSettleOnLeave } from './technicianWidgets';

/** A status that is not exactly one of the choices (another case, say) starts as "Pending". */
export function initialComplaintStatus(handedOver: string | undefined): string {
  // A missing status becomes the empty text, which is no choice either and so gives "Pending".
  const status = handedOver ?? '';
  return (COMPLAINT_STATUSES as readonly string[]).includes(status) ? status : 'Pending';
}

export function Complainstatus({ navigation, route }: ScreenProps<'Complainstatus'>) {
  const { handover, resultKey } = route.params;
  // The initialiser runs on the first render only, so later renders keep what the user chose.
  const [selectedStatus, setSelectedStatus] = useState(() => initialComplaintStatus(handover.status));
  const [isSaving, setIsSaving] = useState(false);
  const [apiHandler] = useState(() => new ApiHandler());
  const form = useForm();
  const closedRef = useSettleOnLeave(navigation, resultKey);
  // The ref changes at once, while `isSaving` changes with the next render: a second press before
  // that render is stopped by the ref.
  const saving = useRef(false);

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
      // Both flags go back before returning; with the ref left set, each later press would end at
      // the first line.
      saving.current = false;
      setIsSaving(false);
      return;
    }
    const status = selectedStatus;
    const result = await apiHandler.updateComplaintStatus(id, status);
    // The list follows what the server took even when this screen has gone meanwhile.
    if (result.success === true) announceSavedStatus('complaint', id, status);
    // Once the screen has closed there must be no message and no second step back, which would act
    // on whatever screen is now on top.
    if (closedRef.current) return;
    saving.current = false;
    setIsSaving(false);
    if (result.success === true) {
      UiHelper.showPlatformSnackBar('Status updated successfully');
      // Settled before going back, so the status is already in place when the screen leaves.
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
    <StatusForm
      title="Complaint Status"
      form={form}
      choices={COMPLAINT_STATUSES}
      chosen={selectedStatus}
      onChoose={setSelectedStatus}
      saving={isSaving}
      onSave={() => void _saveStatus()}
      onCancel={_cancel}
    >
      {_buildReadOnlyField('Client Name', handover.clientName)}
      {_buildReadOnlyField('Mobile Number', handover.clientMobile)}
      {_buildReadOnlyField('Complaint Type', handover.complaintType)}
    </StatusForm>
  );
}
