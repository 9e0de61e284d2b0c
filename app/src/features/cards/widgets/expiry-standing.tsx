import { Text } from 'react-native-paper';

import type { NorvaleTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/use-app-theme';

import { cardExpiry, cardExpiryText, type CardExpiry } from '../models/card-expiry';
import type { SimCardAsset } from '../models/sim-card-asset';

/** An expired card in the error colour, one about to expire in the warning colour. */
export function expiryColor(expiry: CardExpiry | null, theme: NorvaleTheme): string | null {
  switch (expiry?.kind) {
    case 'expired':
      return theme.colors.error;
    case 'dueToday':
    case 'dueSoon':
      return theme.norvale.warning;
    default:
      return null;
  }
}

/** "已过期", "今天到期" or "N 天后到期" in its colour; nothing for a card not yet due. */
export function ExpiryStanding({
  card,
  testID,
}: {
  card: Pick<SimCardAsset, 'expireAt' | 'reminderDays'>;
  testID: string;
}) {
  const theme = useAppTheme();
  const expiry = cardExpiry(card);
  const text = cardExpiryText(expiry);
  if (text === null) return null;
  return (
    <Text
      variant="labelMedium"
      style={{ color: expiryColor(expiry, theme) ?? theme.colors.onSurfaceVariant }}
      testID={testID}
    >
      {text}
    </Text>
  );
}
