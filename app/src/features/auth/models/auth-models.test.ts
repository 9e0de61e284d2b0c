/*
 * Feeds loosely typed service answers to the model factories and checks the defaults and
 * conversions they settle on.
 */
import { AuthSession, NorvaleAccount, VerificationResult } from './auth-models';

describe('NorvaleAccount.fromJson', () => {
  // An empty nickname still beats displayName and then falls back to the e-mail, while a null or
  // missing one lets displayName through.
  it.each([
    [{ email: 'ann@x.io', nickname: '', displayName: 'Ann' }, 'ann@x.io'],
    [{ email: 'ann@x.io', displayName: 'Ann' }, 'Ann'],
    [{ email: 'ann@x.io', nickname: null, displayName: 'Ann' }, 'Ann'],
    [{ email: 'ann@x.io', nickname: '  Nan  ', displayName: 'Ann' }, 'Nan'],
    [{ email: 'ann@x.io' }, 'ann@x.io'],
  ])('reads the display name of %j as %s', (json, expected) => {
    expect(NorvaleAccount.fromJson(json).displayName).toBe(expected);
  });

  it('reads ids and flags leniently', () => {
    // The number 42 becomes text, '1' counts as true and a blank key id becomes null, yet the
    // e-mail keeps its spaces.
    const account = NorvaleAccount.fromJson({
      id: 42,
      email: ' a@b.c ',
      emailVerified: '1',
      messageKeyId: '  ',
    });
    expect(account).toMatchObject({
      id: '42',
      email: ' a@b.c ',
      emailVerified: true,
      messageKeyId: null,
    });
    expect(NorvaleAccount.fromJson({}).id).toBe('');
  });

  it('builds a session from a sign-in answer without a user as an account of empty fields', () => {
    // The text 'nope' is no object, so it is read like an empty map rather than throwing.
    const session = AuthSession.fromLoginJson({ token: 'tok', user: 'nope' });
    expect(session.token).toBe('tok');
    expect(session.user).toMatchObject({
      id: '',
      email: '',
      displayName: '',
      emailVerified: false,
    });
  });
});

describe('VerificationResult.fromJson', () => {
  // Missing or unreadable minutes give 10; numeric text is converted.
  it.each([
    [{}, 10],
    [{ expireMinutes: 'abc' }, 10],
    [{ expireMinutes: '15' }, 15],
    [{ expireMinutes: 5 }, 5],
  ])('reads %j as %d minutes', (json, minutes) => {
    expect(VerificationResult.fromJson(json).expireMinutes).toBe(minutes);
  });
});
