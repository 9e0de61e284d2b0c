import { lightFormat } from 'date-fns/lightFormat';
import { useRef, useState, type ChangeEvent } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { HelperText, IconButton } from 'react-native-paper';

import { DatePickerFieldFrame } from './date-picker-field-frame';
import type { DatePickerFieldProps } from './date-picker-field-types';
import {
  DATE_TEXT_PATTERN,
  INCOMPLETE_DATE_MESSAGE,
  dateRangeMessage,
  readDateText,
} from './date-text';
import { DateTime } from '../api/json';
import { useAppTheme } from '../theme/use-app-theme';

export type { DatePickerFieldProps } from './date-picker-field-types';

const PICKER_VALUE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date field for keyboards and pointers alike: the date is typed into one text input (one tab
 * stop; "2025.03.15", "2025-03-15", "20250315" and the like), and the calendar button opens the
 * browser's own date picker. A typed date counts once it is whole: a part of one is never
 * refused, a whole one outside the allowed range is, with a message that says the range.
 */
export function DatePickerField(props: DatePickerFieldProps) {
  const { label, value, text, onChange, minimumDate, maximumDate, testID } = props;
  const theme = useAppTheme();
  const picker = useRef<HTMLInputElement>(null);
  // The text being typed; null while the field shows its date.
  const [draft, setDraft] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [isFocused, setIsFocused] = useState(false);

  const shownText = draft ?? (value ? lightFormat(value.toDate(), DATE_TEXT_PATTERN) : '');

  const accept = (year: number, month: number, day: number): boolean => {
    const picked = DateTime.local(year, month, day);
    if (picked.toDate() < minimumDate || picked.toDate() > maximumDate) {
      setMessage(dateRangeMessage(minimumDate, maximumDate));
      return false;
    }
    setMessage(null);
    onChange(picked);
    return true;
  };

  const handleChangeText = (typed: string) => {
    setDraft(typed);
    const reading = readDateText(typed);
    if (reading.kind === 'date') accept(reading.year, reading.month, reading.day);
    else if (reading.kind === 'invalid') setMessage(reading.message);
    else setMessage(null);
  };

  const handleBlur = () => {
    setIsFocused(false);
    const reading = readDateText(draft ?? '');
    if (reading.kind === 'incomplete') {
      setMessage(INCOMPLETE_DATE_MESSAGE);
      return;
    }
    // A cleared field keeps its date: a date once set stays set.
    if (reading.kind === 'empty') setMessage(null);
    // A refused text stays in view beside its message; an accepted one shows as the date.
    if (reading.kind === 'empty' || (reading.kind === 'date' && message === null)) setDraft(null);
  };

  const openPicker = () => {
    const element = picker.current;
    if (!element) return;
    // Without showPicker (or outside a user gesture) a click still opens the input.
    try {
      element.showPicker();
    } catch {
      element.click();
    }
  };

  const handlePicked = (event: ChangeEvent<HTMLInputElement>) => {
    const match = PICKER_VALUE.exec(event.target.value);
    if (!match) return;
    if (accept(Number(match[1]), Number(match[2]), Number(match[3]))) setDraft(null);
  };

  const errorId = testID ? `${testID}-error` : undefined;
  return (
    <View>
      <DatePickerFieldFrame
        label={label}
        isFocused={isFocused}
        hasError={message !== null}
        testID={testID}
      >
        <View style={styles.row}>
          <TextInput
            value={shownText}
            onChangeText={handleChangeText}
            onFocus={() => setIsFocused(true)}
            onBlur={handleBlur}
            placeholder={value ? undefined : text}
            placeholderTextColor={theme.colors.onSurface}
            aria-label={label}
            aria-invalid={message !== null}
            aria-describedby={message !== null ? errorId : undefined}
            inputMode="numeric"
            autoComplete="off"
            testID={testID ? `${testID}-input` : undefined}
            style={[styles.input, theme.fonts.bodyLarge, { color: theme.colors.onSurface }]}
          />
          <IconButton
            icon="calendar-month-outline"
            size={22}
            iconColor={theme.colors.onSurfaceVariant}
            onPress={openPicker}
            // Keyboards type the date; the picker is for pointers, so it is no extra tab stop.
            tabIndex={-1}
            accessibilityLabel={`选择${label}`}
            style={styles.calendar}
            testID={testID ? `${testID}-calendar` : undefined}
          />
          <input
            ref={picker}
            type="date"
            tabIndex={-1}
            aria-hidden
            value={value ? lightFormat(value.toDate(), 'yyyy-MM-dd') : ''}
            min={lightFormat(minimumDate, 'yyyy-MM-dd')}
            max={lightFormat(maximumDate, 'yyyy-MM-dd')}
            onChange={handlePicked}
            data-testid={testID ? `${testID}-picker` : undefined}
            style={pickerStyle}
          />
        </View>
      </DatePickerFieldFrame>
      {message !== null ? (
        <HelperText
          type="error"
          nativeID={errorId}
          accessibilityLiveRegion="polite"
          testID={errorId}
        >
          {message}
        </HelperText>
      ) : null}
    </View>
  );
}

// Plain CSS: the picker's input is a DOM element, not a React Native view. It stays rendered
// (a hidden input cannot show its picker) but takes no room and no pointer. It sits at the
// field's start, so the picker opens below the field rather than past the window's edge.
const pickerStyle = {
  position: 'absolute',
  left: 0,
  bottom: 0,
  width: 1,
  height: 1,
  margin: 0,
  padding: 0,
  border: 0,
  opacity: 0,
  pointerEvents: 'none',
} as const;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', position: 'relative' },
  input: { flex: 1, minWidth: 0, padding: 0, outlineStyle: 'none' } as never,
  calendar: { margin: -8, marginLeft: 0 },
});
