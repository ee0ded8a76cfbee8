import { ConvexError } from 'convex/values';
import { describe, expect, it } from 'vitest';
import { deskErrorText } from './errors';

describe('deskErrorText', () => {
  it.each([
    ['a refusal from a deployment', new ConvexError('Your role does not allow this.'), 'Your role does not allow this.'],
    [
      "a deployment's wrapped message",
      new Error('[CONVEX M(deskApi:approveTransfer)] [Request ID: 6c2e41f0a1b2] Server Error\nUncaught ConvexError: Transfer TR-0001 cannot be rejected: it is approved\n    at handler (../convex/deskApi.ts:12:9)\n\n  Called by client'),
      'Transfer TR-0001 cannot be rejected: it is approved',
    ],
    ['the local HQ\'s plain message', new Error('Uncaught Error: No outlet "korvel-x".'), 'No outlet "korvel-x".'],
    ['nothing to say', new Error(''), 'HQ could not do that.'],
  ])('%s', (_label, error, text) => {
    expect(deskErrorText(error)).toBe(text);
  });
});
