import { memo, useState } from 'react';

import { SearchField } from '@/core/widgets/search-field';

import type { MessagesController } from '../controllers/messages-controller';

/**
 * Searches the messages held on this device. The search runs over texts already decrypted in
 * memory, so it follows every keystroke without a pause.
 */
export const MessageSearchField = memo(function MessageSearchField({
  controller,
}: {
  controller: MessagesController;
}) {
  // The controller outlives the screen: the field starts with the search the list is showing.
  const [text, setText] = useState(() => controller.state.search);
  const change = (value: string) => {
    setText(value);
    void controller.setSearch(value);
  };
  return (
    <SearchField
      value={text}
      onChangeText={change}
      onClear={() => change('')}
      placeholder="搜索消息"
      accessibilityLabel="搜索消息"
      testID="message-search-field"
      clearTestID="message-search-clear"
    />
  );
});
