// BackgroundTracking over a stand-in engine that answers a resume as the test sets it; the whole
// relaunch over the real engine is in test/process_kill.test.ts.
import { captureLog, type CapturedLog } from '../../test/support/log_lines';
import { trackedSession } from '../../test/support/tracking_session_fixture';
import { ENGLISH_NOTIFICATION_TEXTS } from '@/i18n/notification_texts';
import type { LocationDevice } from '@/platform/location';
import type { TrackingNotices } from '@/platform/notices';
import { BackgroundTracking } from './background_tracking';
import type { LocationService, SessionResume } from './location_service';

/**
 * An omitted field stands for the plain case: no persisted session, no foreground service, a
 * notice that posts. An Error as `resume` makes the resume reject instead of resolving to a
 * result.
 */
interface Setup {
  resume?: SessionResume | Error;
  foregroundService?: boolean;
  noticeFails?: boolean;
}

function claimWith(setup: Setup) {
  const resume = setup.resume ?? { kind: 'none' };
  // Has to agree with `resume`: after a successful resume, the claim reads the engine's `session`
  // to decide on the notice, and a null there would end it with no notice and no log line.
  const session = resume instanceof Error || resume.kind === 'none' ? null : resume.session;
  const engine = {
    init: async () => {},
    resumeSession: async () => {
      if (resume instanceof Error) throw resume;
      return resume;
    },
    get session() {
      return session;
    },
    notePausedNoticePosted: async () => {},
  };
  const notices: TrackingNotices = {
    postTrackingPaused: async () => {
      // Rejects inside `_tellPaused`, which catches it itself, so the claim still resolves to true
      // and only the notice line turns into an error.
      if (setup.noticeFails) throw new Error('notifications blocked');
    },
    clearTrackingPaused: async () => {},
  };
  const background = new BackgroundTracking({
    // The double cast hides missing members from the type checker: if BackgroundTracking starts
    // using another member of the engine, it is undefined here and fails only at run time.
    makeService: () => engine as unknown as LocationService,
    device: () =>
      ({ hasForegroundService: () => setup.foregroundService ?? false }) as LocationDevice,
    notices: () => notices,
    notificationTexts: async () => ENGLISH_NOTIFICATION_TEXTS,
  });
  // Each call claims on a new instance, so no engine or pending claim carries over between cases.
  return background.claim();
}

let log: CapturedLog;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

// The one place the class's exact lines are pinned.
describe('log format', () => {
  const line = (detail: string) => `[Tracking] BackgroundTracking.${detail}`;
  const resumed: SessionResume = {
    kind: 'resumed',
    session: trackedSession,
    lastSampleAt: null,
    lastPositionAt: null,
  };
  test.each<[string, Setup, boolean, string[]]>([
    ['no session', {}, false, [line('claim - no session, updates stop')]],
    [
      'a session that cannot be resumed',
      { resume: { kind: 'failed', session: trackedSession, reason: 'no location permission' } },
      false,
      [line('claim - no location permission')],
    ],
    [
      'a resumed session, told as paused',
      { resume: resumed },
      true,
      [
        line('claim - tracking tripId=trip-7 without a screen'),
        line('notice - tracking paused notice posted'),
      ],
    ],
    [
      'a resumed session with the foreground service back',
      { resume: resumed, foregroundService: true },
      true,
      [line('claim - tracking tripId=trip-7 without a screen')],
    ],
    [
      'a notice that cannot be posted',
      { resume: resumed, noticeFails: true },
      true,
      [
        line('claim - tracking tripId=trip-7 without a screen'),
        line('notice - ERROR: notifications blocked'),
      ],
    ],
    [
      'an engine that fails',
      { resume: new Error('store unavailable') },
      false,
      [line('claim - ERROR: store unavailable')],
    ],
  ])('%s', async (_name, setup, claimed, expected) => {
    // The claim awaits the notice attempt before it resolves, so both lines are captured by the
    // time the log is compared, in order and with nothing extra.
    expect(await claimWith(setup)).toBe(claimed);
    expect(log.lines).toEqual(expected);
  });
});
