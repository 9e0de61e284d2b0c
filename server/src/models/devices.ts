/** Capability names that mean "this installation captures and uploads messages". */
const CAPTURE_CAPABILITIES = new Set([
  'sms',
  'notification',
  'notifications',
  'call',
  'calls',
  'incoming_call',
  'missed_call',
]);

/** Whether a metadata "capabilities" value lists something the message agent captures. */
export function listsCapture(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.some((c) => typeof c === 'string' && CAPTURE_CAPABILITIES.has(c.trim().toLowerCase()))
  );
}

/** Characters of a name the user gives a device. */
export const DEVICE_NAME_MAX = 40;
