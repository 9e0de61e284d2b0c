/*
 * Checks how loosely typed JSON becomes a `SyncedMessage`: which default each absent field takes,
 * how mistyped values are read, and which key wins when two carry the kind. The enumeration is
 * checked first, since `fromJson` relies on its fallback to `notification`. Generated values then
 * test that reading never throws, and the last group reads whole pages through `ItemPage`, with
 * `SyncedMessage.fromJson` as the item reader.
 */
import * as fc from 'fast-check';

import { DateTime, type JsonMap } from '@/core/api/json';
import { ItemPage } from '@/core/models/item-page';

import { SyncedMessage } from './synced-message';
import { SyncedMessageType } from './synced-message-type';
import { describeEnumeration } from '../../../../test/enumeration-cases';

/**
 * `fromJson` can be passed on its own because it names the class in its body and does not use
 * `this`.
 */
const readPage = (json: JsonMap) => ItemPage.fromJson(json, SyncedMessage.fromJson);

// The members in the order the filter chips show them.
describeEnumeration('SyncedMessageType', SyncedMessageType, {
  reads: [
    ['CALL', SyncedMessageType.incomingCall],
    ['incoming_call', SyncedMessageType.incomingCall],
    ['missed_call', SyncedMessageType.missedCall],
    ['SMS', SyncedMessageType.sms],
    ['notification', SyncedMessageType.notification],
    ['fax', SyncedMessageType.notification],
    [null, SyncedMessageType.notification],
    [undefined, SyncedMessageType.notification],
    [7, SyncedMessageType.notification],
  ],
  members: [
    ['sms', '短信'],
    ['notification', '通知'],
    ['incoming_call', '来电'],
    ['missed_call', '未接来电'],
  ],
});

describe('SyncedMessage.fromJson', () => {
  it('reads an empty object with the stated defaults', () => {
    const message = SyncedMessage.fromJson({});
    // `toMatchObject` ignores keys that are not listed, so the time and the legacy flag get their
    // own checks below.
    expect(message).toMatchObject({
      id: '',
      deviceId: '',
      deviceName: '未知设备',
      cardId: null,
      cardName: null,
      type: SyncedMessageType.notification,
      simSlotIndex: null,
      packageName: null,
      appName: null,
      titleCipher: '',
      bodyCipher: '',
      encryption: {},
      messageKeyId: null,
      forwardedAt: null,
    });
    // Without a time the record shows the epoch, read in local time.
    expect(message.receivedAt.millisecondsSinceEpoch).toBe(0);
    expect(message.receivedAt.isUtc).toBe(false);
    // A missing "alg" does not count as "plain", so a record with an empty envelope is treated as
    // encrypted.
    expect(message.isLegacyPlain).toBe(false);
  });

  it('reads ids and texts in their text form and blanks as none', () => {
    const message = SyncedMessage.fromJson({
      id: 41,
      deviceId: 7,
      deviceName: 'Pixel',
      cardId: '  ',
      cardName: ' 主卡 ',
      packageName: '',
      appName: '微信',
      messageKeyId: ' ',
      receivedAt: '2025-03-01T08:30:00Z',
    });
    // Blank optional fields become null, and the spaces around the card name are trimmed. Numeric
    // ids turn into text.
    expect(message).toMatchObject({
      id: '41',
      deviceId: '7',
      cardId: null,
      cardName: '主卡',
      packageName: null,
      appName: '微信',
      messageKeyId: null,
    });
    expect(message.receivedAt.equals(DateTime.utc(2025, 3, 1, 8, 30))).toBe(true);
  });

  it.each<[string, JsonMap, SyncedMessageType]>([
    ['"messageType" first', { messageType: 'sms', type: 'missed_call' }, SyncedMessageType.sms],
    [
      '"type" when "messageType" is null',
      { messageType: null, type: 'call' },
      SyncedMessageType.incomingCall,
    ],
    ['"type" when "messageType" is missing', { type: 'missed_call' }, SyncedMessageType.missedCall],
  ])('takes the kind from %s', (_label, json, expected) => {
    // A null "messageType" counts as missing and lets "type" through; when both are set, "type" is
    // ignored.
    expect(SyncedMessage.fromJson(json).type).toBe(expected);
  });

  it.each<[unknown, number | null]>([
    ['1', 1],
    [1, 1],
    ['x', 0],
    [1.9, 1],
    [null, null],
    [undefined, null],
  ])('reads simSlotIndex %p as %p', (value, expected) => {
    // The undefined case leaves the key out altogether, to stand for a service that does not send
    // it.
    const json: JsonMap = value === undefined ? {} : { simSlotIndex: value as never };
    // Null is kept for "not told". Text that is no number reads as 0, the same value as the first
    // slot, and 1.9 loses its fraction.
    expect(SyncedMessage.fromJson(json).simSlotIndex).toBe(expected);
  });

  it.each<[string, unknown, JsonMap]>([
    ['an object', { alg: 'A256GCM', keyId: 'k' }, { alg: 'A256GCM', keyId: 'k' }],
    ['JSON text of an object', '{"alg":"A256GCM","keyId":"k"}', { alg: 'A256GCM', keyId: 'k' }],
    ['text that is not JSON', '{alg', {}],
    ['JSON text of a list', '[1,2]', {}],
    ['blank text', '   ', {}],
    ['a number', 5, {}],
  ])('reads an envelope given as %s', (_label, value, expected) => {
    // Only non-blank text goes through `JSON.parse`. "{alg" throws there and is caught, while
    // "[1,2]" parses but is no object, so both end as {}.
    expect(SyncedMessage.fromJson({ encryptionJson: value as never }).encryption).toEqual(expected);
  });

  it.each([
    ['plain', true],
    ['PLAIN', true],
    ['A256GCM', false],
    [null, false],
  ])('marks "alg" %p as legacy: %p', (alg, expected) => {
    // The comparison ignores case. The flag matters because `isSealedUnderOtherKey` returns false
    // at once for legacy records, whatever key they name.
    expect(SyncedMessage.fromJson({ encryptionJson: { alg } }).isLegacyPlain).toBe(expected);
  });

  it('never fails on generated values', () => {
    // There is no `expect` here: the property fails as soon as one of the calls throws.
    fc.assert(
      fc.property(fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue()), (value, map) => {
        // `encryptionJson` comes after the spread, so the generated value replaces a key of that
        // name in the map.
        SyncedMessage.fromJson({ ...(map as JsonMap), encryptionJson: value as never });
        SyncedMessage.fromJson({ receivedAt: value as never, simSlotIndex: value as never });
        readPage({ items: value as never, nextCursor: value as never });
      }),
      { numRuns: 2000 },
    );
  });
});

describe('a page of messages', () => {
  it('reads items in order, non-objects as empty records, and a blank cursor as none', () => {
    const page = readPage({
      items: [{ id: 'a' }, 3, { id: 'b' }],
      nextCursor: ' ',
    });
    // The 3 becomes a record with an empty id and is not dropped, so the items keep their number
    // and positions.
    expect(page.items.map((m) => m.id)).toEqual(['a', '', 'b']);
    expect(page.nextCursor).toBeNull();
  });

  it('has no items when "items" is not a list', () => {
    // The cursor is read independently of the items, so it survives even when "items" has the
    // wrong shape.
    const page = readPage({ items: { id: 'a' }, nextCursor: 'c2' });
    expect(page.items).toEqual([]);
    expect(page.nextCursor).toBe('c2');
  });
});
