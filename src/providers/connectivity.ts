// Whether the backend can be reached, as the answers of the client's requests tell it: the
// trip screen says "Offline" while the last one got nothing back for want of a connection.
import { NO_ANSWER_KINDS, type ApiResponse } from '@/services/api_service';
import { ChangeNotifier } from './change_notifier';

export class Connectivity extends ChangeNotifier {
  private _offline = false;

  /** True since a request found no connection (or timed out), until the backend answers. */
  get offline(): boolean {
    return this._offline;
  }

  /**
   * Takes one request's outcome; handed to ApiService as its outcome listener. Any answer of
   * the backend, a refusal too, shows the connection works. An answer that is none of the
   * backend's (a sign-in page of a hotspot) or a failure of the app itself tells nothing.
   */
  readonly report = (outcome: ApiResponse<unknown>): void => {
    let offline: boolean;
    if (outcome.success) offline = false;
    else if (NO_ANSWER_KINDS.includes(outcome.kind)) offline = true;
    else if (outcome.kind === 'refused' || outcome.kind === 'rate-limited') offline = false;
    else return;
    if (offline === this._offline) return;
    this._offline = offline;
    this.notifyListeners();
  };
}
