import { Redirect } from 'expo-router';

import { INITIAL_LOCATION } from '@/navigation/redirect';

export default function Index() {
  return <Redirect href={INITIAL_LOCATION} />;
}
