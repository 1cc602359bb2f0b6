import { statusDisplayName, statusNextActionText, TripStatus } from '@/models/trip_status';
import { createI18n } from './i18n';
import { statusName, statusNextStep } from './status_texts';

// The screens take a status's words from the catalogue, the records from the status table: in
// English the two must say the same, to the letter.
describe('a status in English on the screens', () => {
  const { t } = createI18n('en');

  test.each([...Object.values(TripStatus), 'ON_HOLD', 'picked_up', 'ON\u202EHOLD', ''])(
    '%p reads as its record does',
    (status) => {
      expect([statusName(status, t), statusNextStep(status, t)]).toEqual([
        statusDisplayName(status),
        statusNextActionText(status),
      ]);
    },
  );
});
