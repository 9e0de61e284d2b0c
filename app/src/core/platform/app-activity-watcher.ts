import { AppState, type AppStateStatus } from 'react-native';

import type { CreateAppActivity } from './app-activity';

// "inactive" is a pulled-down control centre or an incoming call: the app is still in front.
function isActiveState(state: AppStateStatus): boolean {
  return state !== 'background';
}

export const createAppActivity = (() => ({
  isActive: () => isActiveState(AppState.currentState),
  subscribe(listener) {
    let wasActive = isActiveState(AppState.currentState);
    const subscription = AppState.addEventListener('change', (state) => {
      const isActive = isActiveState(state);
      if (isActive === wasActive) return;
      wasActive = isActive;
      listener(isActive);
    });
    return () => subscription.remove();
  },
})) satisfies CreateAppActivity;
