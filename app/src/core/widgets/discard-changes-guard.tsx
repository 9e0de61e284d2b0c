import { useNavigation } from 'expo-router';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';

import { useConfirm } from './confirm-dialog';
import { useBrowserBackGuard, usePageLeaveGuard } from './leave-guard';

// Leaving by the user's own hand: the back button, the back gesture, a second tap on the tab.
// Replacing and resetting higher up are the session redirect's, which must not wait on a question.
const USER_LEAVES = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

function isLeftByUser(action: { type: string; target?: string }, ownStack: string | undefined) {
  // A page opened by a link or a reload has nothing behind it: its back button replaces it in
  // its own stack with the page above it.
  return USER_LEAVES.has(action.type) || (action.type === 'REPLACE' && action.target === ownStack);
}

/** The question before typed input is dropped (a page or a sheet closing); true for "放弃". */
export function confirmDiscard(
  confirm: ReturnType<typeof useConfirm>['confirm'],
): Promise<boolean> {
  return confirm('放弃填写的内容？', '离开后，本页填写的内容不会保存。', true, '放弃');
}

/**
 * Asks before a page with unsaved input closes: "放弃" leaves, "取消" stays. Call `allowLeave()`
 * right before the page closes itself (after a save). Render `dialog`.
 */
export function useDiscardChangesGuard(hasChanges: boolean): {
  dialog: ReactNode;
  allowLeave: () => void;
} {
  const navigation = useNavigation();
  const { confirm, dialog } = useConfirm();
  const isAllowed = useRef(false);
  const isGuarding = hasChanges;
  usePageLeaveGuard(isGuarding);

  const askToLeave = useCallback(async () => {
    const isConfirmed = await confirmDiscard(confirm);
    if (isConfirmed) isAllowed.current = true;
    return isConfirmed;
  }, [confirm]);

  // The browser's own Back never reaches the listener below: it is asked about separately.
  const shouldAsk = useCallback(() => !isAllowed.current, []);
  useBrowserBackGuard(isGuarding, shouldAsk, askToLeave);

  useEffect(() => {
    if (!isGuarding) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      const { action } = event.data;
      if (isAllowed.current || !isLeftByUser(action, navigation.getState()?.key)) return;
      event.preventDefault();
      void askToLeave().then((isConfirmed) => {
        if (isConfirmed) navigation.dispatch(action);
      });
    });
  }, [askToLeave, isGuarding, navigation]);

  const allowLeave = useCallback(() => {
    isAllowed.current = true;
  }, []);
  return { dialog, allowLeave };
}
