import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { LIGHT_SCHEME, SCHEME_SEED, type SchemeRole } from './theme_colors';

// The generated scheme is only worth its bytes while it is what the library computes.
test('the generated scheme is the tonal-spot scheme of the seed, role for role', () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SCHEME_SEED), false, 0);
  const roles = Object.keys(LIGHT_SCHEME) as SchemeRole[];
  const recomputed = Object.fromEntries(roles.map((role) => [role, scheme[role] >>> 0]));
  expect(SCHEME_SEED).toBe(0xff2563eb);
  expect(LIGHT_SCHEME).toEqual(recomputed);
});
