/*
 * Pins the stored codes and labels of the message keep limit, and its fallback for unknown codes.
 */
import { MessageKeepLimit } from './local-message-storage';
import { describeEnumeration } from '../../../test/enumeration-cases';

// Codes match exactly, so 'LATEST' reads as `all`, whose prune limits are empty: an unrecognised
// setting puts no bound on what is kept.
describeEnumeration('MessageKeepLimit', MessageKeepLimit, {
  reads: [
    ['latest', MessageKeepLimit.latest],
    ['recent', MessageKeepLimit.recent],
    ['all', MessageKeepLimit.all],
    [null, MessageKeepLimit.all],
    ['', MessageKeepLimit.all],
    ['LATEST', MessageKeepLimit.all],
    ['forever', MessageKeepLimit.all],
  ],
  members: [
    ['all', '全部'],
    ['latest', '最近 10,000 条'],
    ['recent', '最近 90 天'],
  ],
});
