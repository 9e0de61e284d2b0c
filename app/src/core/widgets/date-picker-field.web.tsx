import { format } from 'date-fns';
import { useRef, type ChangeEvent } from 'react';

import { DateTime } from '../api/json';
import { DatePickerFieldFrame } from './date-picker-field-frame';
import type { DatePickerFieldProps } from './date-picker-field-types';

export type { DatePickerFieldProps } from './date-picker-field-types';

const INPUT_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function inputText(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/**
 * A date field over the browser's own date input: the input covers the field, so a click opens
 * the browser's picker, and its value ("yyyy-MM-dd") becomes local midnight of that day.
 */
export function DatePickerField(props: DatePickerFieldProps) {
  const { label, value, text, onChange, minimumDate, maximumDate, testID } = props;
  const input = useRef<HTMLInputElement>(null);

  const openPicker = () => {
    const element = input.current;
    if (!element) return;
    // Browsers without showPicker (or outside a user gesture) still open the input on click.
    try {
      element.showPicker();
    } catch {
      element.focus();
    }
  };

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const match = INPUT_DATE.exec(event.target.value);
    // A cleared input changes nothing: a date once set stays set.
    if (!match) return;
    const picked = DateTime.local(Number(match[1]), Number(match[2]), Number(match[3]));
    if (picked.toDate() < minimumDate || picked.toDate() > maximumDate) return;
    onChange(picked);
  };

  return (
    <DatePickerFieldFrame label={label} text={text} onPress={openPicker} testID={testID}>
      <input
        ref={input}
        type="date"
        aria-label={label}
        data-testid={testID ? `${testID}-input` : undefined}
        value={value ? inputText(value.toDate()) : ''}
        min={inputText(minimumDate)}
        max={inputText(maximumDate)}
        onChange={handleChange}
        onClick={(event) => {
          event.stopPropagation();
          openPicker();
        }}
        style={inputStyle}
      />
    </DatePickerFieldFrame>
  );
}

// Plain CSS: the input is a DOM element, not a React Native view.
const inputStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  margin: 0,
  padding: 0,
  border: 0,
  opacity: 0,
  cursor: 'pointer',
} as const;
