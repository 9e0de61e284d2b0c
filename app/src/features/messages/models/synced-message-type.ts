import { textForm } from '@/core/api/json';

export type SyncedMessageTypeCode = 'sms' | 'notification' | 'incoming_call' | 'missed_call';

export type SyncedMessageTypeMember<C extends SyncedMessageTypeCode = SyncedMessageTypeCode> =
  Readonly<{ code: C; label: string }>;

const sms: SyncedMessageTypeMember<'sms'> = Object.freeze({ code: 'sms', label: '短信' });
const notification: SyncedMessageTypeMember<'notification'> = Object.freeze({
  code: 'notification',
  label: '通知',
});
const incomingCall: SyncedMessageTypeMember<'incoming_call'> = Object.freeze({
  code: 'incoming_call',
  label: '来电',
});
const missedCall: SyncedMessageTypeMember<'missed_call'> = Object.freeze({
  code: 'missed_call',
  label: '未接来电',
});

// The order of the kind chips on the message list.
const values: readonly SyncedMessageType[] = Object.freeze([
  sms,
  notification,
  incomingCall,
  missedCall,
]);

/** The kind of a synced message. Members are frozen singletons and compare with `===`. */
export const SyncedMessageType = Object.freeze({
  sms,
  notification,
  incomingCall,
  missedCall,
  values,

  /** The member for any JSON value; "call" is the agent's older name of an incoming call. */
  fromCode(value: unknown): SyncedMessageType {
    const text = textForm(value).toLowerCase();
    if (text === 'call') return incomingCall;
    return values.find((member) => member.code === text) ?? notification;
  },
});

export type SyncedMessageType =
  | typeof sms
  | typeof notification
  | typeof incomingCall
  | typeof missedCall;
