import { StyleSheet } from 'react-native';

/** The spacing the sign-in and registration forms share. */
export const authFormStyles = StyleSheet.create({
  form: { paddingTop: 4, paddingBottom: 12 },
  fieldGap: { marginTop: 12 },
  submit: { marginTop: 14 },
  submitContent: { minHeight: 50 },
});
