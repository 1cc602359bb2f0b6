// Loads the Mappls web map SDK into the page, once, from its official address, and only when a
// map SDK key is registered. Without a key, on a failed load or after a time limit the answer
// is null and the web trip map shows its placeholder.
import { describeError, diagnosticLog } from '@/platform/log';

const SDK_BASE_URL = 'https://apis.mappls.com/advancedmaps/api/';
const LOAD_TIME_LIMIT_MS = 20_000;
const READY_CALLBACK = '__velkarinMapplsReady';

export interface WebLatLng {
  lat: number;
  lng: number;
}

export interface WebMap {
  addListener(event: 'load' | 'error', handler: () => void): void;
  remove(): void;
}

export interface WebMapSdk {
  Map: new (
    container: HTMLElement,
    options: {
      center: WebLatLng;
      zoom: number;
      heading?: number;
      tilt?: number;
      zoomControl?: boolean;
      rotateControl?: boolean;
      fullscreenControl?: boolean;
      traffic?: boolean;
      clickableIcons?: boolean;
    },
  ) => WebMap;
  Marker: new (options: { map: WebMap; position: WebLatLng; html: string; offset?: number[] }) => {
    remove?: () => void;
  };
  /** cType 1: every pair is [longitude, latitude]. */
  fitBounds: new (options: {
    map: WebMap;
    cType: 1;
    bounds: [number, number][];
    options: { padding: number };
  }) => unknown;
}

type PageWithSdk = Window & { mappls?: WebMapSdk } & Record<string, unknown>;

let loading: Promise<WebMapSdk | null> | null = null;

function hasDocument(): boolean {
  return typeof document !== 'undefined' && typeof window !== 'undefined';
}

function sdkOf(page: PageWithSdk): WebMapSdk | null {
  const sdk = page.mappls;
  return sdk && typeof sdk.Map === 'function' ? sdk : null;
}

/** The web SDK, loaded with `sdkKey`; null when there is no key or it cannot be loaded. */
export function loadWebMapSdk(sdkKey: string | undefined): Promise<WebMapSdk | null> {
  if (!sdkKey || !hasDocument()) return Promise.resolve(null);
  if (loading !== null) return loading;
  const page = window as unknown as PageWithSdk;
  const already = sdkOf(page);
  if (already) return Promise.resolve(already);

  loading = new Promise<WebMapSdk | null>((resolve) => {
    let settled = false;
    const finish = (sdk: WebMapSdk | null, why?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (sdk === null) {
        diagnosticLog('MapplsWebSdk.load', `map not available: ${why ?? 'unknown'}`);
        loading = null;
      }
      resolve(sdk);
    };
    const timer = setTimeout(() => finish(null, 'time limit reached'), LOAD_TIME_LIMIT_MS);
    page[READY_CALLBACK] = () => finish(sdkOf(page), 'SDK incomplete');
    try {
      const script = document.createElement('script');
      script.async = true;
      script.src =
        `${SDK_BASE_URL}${encodeURIComponent(sdkKey)}/map_sdk` +
        `?layer=vector&v=3.0&callback=${READY_CALLBACK}`;
      script.onerror = () => finish(null, 'script failed to load');
      document.head.appendChild(script);
    } catch (error) {
      finish(null, describeError(error));
    }
  });
  return loading;
}

/** Forgets a loaded or loading SDK (tests only). */
export function resetWebMapSdkForTests(): void {
  loading = null;
}
