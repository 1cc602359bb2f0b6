// Stand-in for the parts of react-native the Android adapters use: Platform.Version and
// PermissionsAndroid as PermissionsModule.kt answers. A permission the API level does not know
// (POST_NOTIFICATIONS below 33) is never granted and shows no dialog.
type Result = 'granted' | 'denied' | 'never_ask_again';

export const phone = {
  version: 34,
  notificationsGranted: false,
  /** The driver's answer in the notification dialog; `denied` means it may be asked again. */
  dialogAnswer: 'granted' as Result,
  dialogsShown: 0,
};

export function resetPhone(): void {
  Object.assign(phone, {
    version: 34,
    notificationsGranted: false,
    dialogAnswer: 'granted',
    dialogsShown: 0,
  });
}

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

export const Platform = {
  OS: 'android',
  get Version() {
    return phone.version;
  },
};

function granted(permission: string): boolean {
  return permission === POST_NOTIFICATIONS && phone.version >= 33 && phone.notificationsGranted;
}

export const PermissionsAndroid = {
  PERMISSIONS: { POST_NOTIFICATIONS },
  RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
  async check(permission: string): Promise<boolean> {
    return granted(permission);
  },
  async request(permission: string): Promise<Result> {
    if (granted(permission)) return 'granted';
    if (phone.version < 33) return 'never_ask_again';
    phone.dialogsShown += 1;
    if (phone.dialogAnswer === 'granted') phone.notificationsGranted = true;
    return phone.dialogAnswer;
  },
};
