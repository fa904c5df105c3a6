/*
 * Feeds hand-built records to afterUserRecord and compares the whole returned step, route and
 * numbers together.
 */
import { UserModel } from '../models/user.model';
import { afterUserRecord } from './after_user_record';

const user = (flags: Partial<UserModel>) =>
  new UserModel({ primaryNumber: '9000000001', secondaryNumber: '9000000002', ...flags });
const toVerify = {
  route: '/otp',
  numbers: { primaryNumber: '9000000001', secondaryNumber: '9000000002' },
};

describe('where a user record leads', () => {
  // The second and third rows set the two flags against each other, which proves that the primary
  // one decides alone.
  it.each([
    ['a verified primary number', { isPrimaryNumberVerified: true }, { route: '/dashboard' }],
    [
      'a verified primary and an unverified secondary number',
      { isPrimaryNumberVerified: true, isSecondaryNumberVerified: false },
      { route: '/dashboard' },
    ],
    [
      'an unverified primary number',
      { isPrimaryNumberVerified: false, isSecondaryNumberVerified: true },
      toVerify,
    ],
    ['a record without the flag', {}, toVerify],
  ])('%s', (_case, flags, next) => {
    expect(afterUserRecord(user(flags))).toEqual(next);
  });

  it('sends a new account to verification whatever its record says', () => {
    // The same flag leads to the dashboard in the table's first row, so here the registered option
    // has to outweigh it.
    expect(afterUserRecord(user({ isPrimaryNumberVerified: true }), { registered: true })).toEqual(
      toVerify,
    );
  });

  it('stores the record’s numbers as text, "null" for a missing one', () => {
    // String() would turn undefined into "undefined", so expecting "null" also requires the model
    // to hold null for a number left out.
    const next = afterUserRecord(new UserModel({ primaryNumber: '9000000001' }));
    expect(next).toEqual({
      route: '/otp',
      numbers: { primaryNumber: '9000000001', secondaryNumber: 'null' },
    });
  });
});
