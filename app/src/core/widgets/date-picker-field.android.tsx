/*
 * Shows the date in a pressable frame and passes the picked day to `onChange`. The dialog is
 * opened by an imperative call, so nothing is rendered for it and no state is kept here.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import { DatePickerFieldFrame } from './date-picker-field-frame';
import type { DatePickerFieldProps } from './date-picker-field-types';
import { DateTime } from '../time/date-time';

export type { DatePickerFieldProps } from './date-picker-field-types';

/** A date field that opens Android's system date dialog; a picked day is its local midnight. */
export function DatePickerField(props: DatePickerFieldProps) {
  const { label, value, text, onChange, minimumDate, maximumDate, testID } = props;
  const open = () =>
    DateTimePickerAndroid.open({
      value: value?.toDate() ?? new Date(),
      mode: 'date',
      minimumDate,
      maximumDate,
      // `getMonth` counts from 0 and `DateTime.local` from 1, so March arrives as 2 and goes on as
      // 3.
      onValueChange: (_event, date) =>
        onChange(DateTime.local(date.getFullYear(), date.getMonth() + 1, date.getDate())),
    });
  return <DatePickerFieldFrame label={label} text={text} onPress={open} testID={testID} />;
}
