import { textForm } from '@/core/api/json';
import { enumerationMember, memberWithCode } from '@/core/models/enumeration';

const sms = enumerationMember('sms', '短信');
const notification = enumerationMember('notification', '通知');
const incomingCall = enumerationMember('incoming_call', '来电');
const missedCall = enumerationMember('missed_call', '未接来电');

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
    return memberWithCode(values, text, notification);
  },
});

export type SyncedMessageType =
  | typeof sms
  | typeof notification
  | typeof incomingCall
  | typeof missedCall;
