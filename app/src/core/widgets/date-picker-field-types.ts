import type { DateTime } from '../time/date-time';

export type DatePickerFieldProps = {
  label: string;
  /** The field's date; the picker starts here, or at today when there is none. */
  value: DateTime | null;
  /** What the field shows, such as the formatted date or a "not set" text. */
  text: string;
  /** Called with local midnight of the picked day; cancelling calls nothing. */
  onChange: (date: DateTime) => void;
  minimumDate: Date;
  maximumDate: Date;
  testID?: string;
};
