import { StyleSheet, View } from 'react-native';
import { Checkbox, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';

/** The agreement checkbox with the links to the user agreement and the privacy policy. */
export function LegalAgreementField({
  isAccepted,
  onChange,
  onOpenTerms,
  onOpenPrivacy,
}: {
  isAccepted: boolean;
  onChange: (isAccepted: boolean) => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
}) {
  const theme = useAppTheme();
  const toggle = () => onChange(!isAccepted);
  return (
    <View style={styles.agreementRow}>
      <Checkbox.Android
        status={isAccepted ? 'checked' : 'unchecked'}
        onPress={toggle}
        accessibilityLabel="同意用户协议和隐私政策"
        // React Native Web drops the checked state Paper sets; the page needs it spelled out.
        aria-checked={isAccepted}
        testID="register-agree"
      />
      {/* The words tick the box too, as a label does; the links beside them stay links. */}
      <Text
        variant="bodySmall"
        onPress={toggle}
        suppressHighlighting
        style={{ color: theme.colors.onSurfaceVariant }}
        testID="register-agree-text"
      >
        我已阅读并同意
      </Text>
      <AppButton
        mode="text"
        compact
        onPress={onOpenTerms}
        labelStyle={styles.linkLabel}
        style={styles.link}
        testID="register-terms-link"
      >
        《用户协议》
      </AppButton>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        和
      </Text>
      <AppButton
        mode="text"
        compact
        onPress={onOpenPrivacy}
        labelStyle={styles.linkLabel}
        style={styles.link}
        testID="register-privacy-link"
      >
        《隐私政策》
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  agreementRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 12 },
  link: { marginHorizontal: -2, minWidth: 0 },
  linkLabel: { marginHorizontal: 2, marginVertical: 4, fontSize: 12 },
});
