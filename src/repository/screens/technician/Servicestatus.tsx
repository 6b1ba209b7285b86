import { useState } from 'react';

import { settleResult, type ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { useForm } from '../../widgets/form';
import { UiHelper } from '../../widgets/uihelper';
import { textOf } from '../../widgets/recordText';
import { SERVICE_STATUSES } from '../../../../vocabulary/jobStatuses';
import { announceSavedStatus, ReadOnlyField, StatusForm, useSettleOnLeave } from './technicianWidgets';

export function Servicestatus({ navigation, route }: ScreenProps<'Servicestatus'>) {
  const { handover, resultKey } = route.params;
  // Taken as handed over, even when it is none of the choices: saving unchanged sends it back as it was.
  const [selectedStatus, setSelectedStatus] = useState(handover.status ?? '');
  const [apiHandler] = useState(() => new ApiHandler());
  const form = useForm();
  const closedRef = useSettleOnLeave(navigation, resultKey);

  function _buildReadOnlyField(label: string, value: string | undefined) {
    return <ReadOnlyField label={label} value={value ?? ''} />;
  }

  async function _saveStatus() {
    const id = handover.complainID ?? '';
    const status = selectedStatus;
    const result = await apiHandler.updateServiceStatus(id, status);
    const taken = Object.prototype.hasOwnProperty.call(result, 'message');
    // The list follows what the server took even when this screen has gone meanwhile.
    if (taken) announceSavedStatus('service', id, status);
    // Several saves may be in flight; the first success closes the screen and the rest are dropped.
    if (closedRef.current) return;
    if (taken) {
      closedRef.current = true;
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
    // Never saving: every press sends, and the buttons stay.
    <StatusForm
      title="Service Status"
      form={form}
      choices={SERVICE_STATUSES}
      chosen={selectedStatus}
      onChoose={setSelectedStatus}
      saving={false}
      onSave={() => void _saveStatus()}
      onCancel={_cancel}
    >
      {_buildReadOnlyField('Client Name', handover.clientName)}
      {_buildReadOnlyField('Mobile Number', handover.clientMobile)}
      {_buildReadOnlyField('Product Name', handover.productName)}
      {_buildReadOnlyField('Service Type', handover.serviceType)}
      {_buildReadOnlyField('Price', handover.price)}
    </StatusForm>
  );
}
