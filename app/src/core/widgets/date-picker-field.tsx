/*
 * Shows a date in a pressable frame and reports a new one only once it is confirmed. The choice in
 * progress is held in state that also decides whether the sheet exists: opening fills it, picking
 * in the calendar replaces it, and confirming, cancelling or dismissing empties it. Until confirm
 * runs, the parent's value stays as it was.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { AppButton } from './app-controls';
import { DatePickerFieldFrame } from './date-picker-field-frame';
import type { DatePickerFieldProps } from './date-picker-field-types';
import { useAppTheme } from '../theme/use-app-theme';
import { DateTime } from '../time/date-time';

export type { DatePickerFieldProps } from './date-picker-field-types';

/**
 * Keeps the calendar day and drops the time: 15 March 2025 at 18:40 becomes `DateTime.local(2025,
 * 3, 15)`, with 1 added because `getMonth` counts from 0.
 */
function localMidnight(date: Date): DateTime {
  return DateTime.local(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/**
 * A date field that opens an inline calendar in a sheet with cancel and confirm (iOS; Android has
 * its system dialog in the `.android` file, the web a typed field in the `.web` file).
 */
export function DatePickerField(props: DatePickerFieldProps) {
  const { label, value, text, onChange, minimumDate, maximumDate, testID } = props;
  const theme = useAppTheme();
  // Null means the sheet is closed. A dismissed choice is lost, so the next opening starts from
  // `value` again.
  const [pending, setPending] = useState<Date | null>(null);

  // Without a value this starts at the current moment, so confirming without touching the calendar
  // reports today.
  const open = () => setPending(value?.toDate() ?? new Date());

  const confirm = () => {
    // The picker's date still carries a time of day, so it is reduced to its day before the parent
    // sees it.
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
