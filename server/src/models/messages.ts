/** The kinds of captured message, as the wire and the store spell them. */
const MESSAGE_TYPES = ['sms', 'notification', 'incoming_call', 'missed_call'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** Wire code of a message kind; "call" is read as "incoming_call". */
export function readMessageType(value: unknown): MessageType | null {
  const t = String(value ?? '')
    .trim()
    .toLowerCase();
  if (t === 'call') return 'incoming_call';
  return (MESSAGE_TYPES as readonly string[]).includes(t) ? (t as MessageType) : null;
}
