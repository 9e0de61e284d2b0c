import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { AppButton } from './app-controls';
import { DatePickerFieldFrame } from './date-picker-field-frame';
import type { DatePickerFieldProps } from './date-picker-field-types';
import { DateTime } from '../api/json';
import { useAppTheme } from '../theme/use-app-theme';

export type { DatePickerFieldProps } from './date-picker-field-types';

function localMidnight(date: Date): DateTime {
  return DateTime.local(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/**
 * A date field that opens the platform's date picker: the system dialog on Android, an inline
 * calendar in a sheet with cancel and confirm on iOS.
 */
export function DatePickerField(props: DatePickerFieldProps) {
  const { label, value, text, onChange, minimumDate, maximumDate, testID } = props;
  const theme = useAppTheme();
  const [pending, setPending] = useState<Date | null>(null);

  const open = () => {
    const start = value?.toDate() ?? new Date();
    if (Platform.OS === 'android') {
      DateTimePickerAndroid.open({
        value: start,
        mode: 'date',
        minimumDate,
        maximumDate,
        onValueChange: (_event, date) => onChange(localMidnight(date)),
      });
      return;
    }
    setPending(start);
  };

  const confirm = () => {
    if (pending) onChange(localMidnight(pending));
    setPending(null);
  };

  return (
    <>
      <DatePickerFieldFrame label={label} text={text} onPress={open} testID={testID} />
      {pending ? (
        <Portal>
          <Modal
            visible
            onDismiss={() => setPending(null)}
            contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
          >
            <DateTimePicker
              testID={testID ? `${testID}-picker` : undefined}
              value={pending}
              mode="date"
              display="inline"
              minimumDate={minimumDate}
              maximumDate={maximumDate}
              themeVariant={theme.dark ? 'dark' : 'light'}
              accentColor={theme.colors.primary}
              onValueChange={(_event, date) => setPending(date)}
            />
            <View style={styles.actions}>
              <AppButton onPress={() => setPending(null)}>取消</AppButton>
              <AppButton
                mode="contained"
                onPress={confirm}
                testID={testID ? `${testID}-confirm` : undefined}
              >
                确定
              </AppButton>
            </View>
          </Modal>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  sheet: { margin: 16, borderRadius: 16, padding: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
});
