// Stand-ins for the fetch of the platforms that cannot run here, built on Node's real fetch
// (so requests still reach real local servers), shaped as each platform's sources and a real
// browser behave with redirects.
import type { FetchFunction } from '@/services/api_service';

// OkHttp's Response.isRedirect.
const OKHTTP_REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);
// OkHttp's RetryAndFollowUpInterceptor gives up after this many follow-ups.
const OKHTTP_MAX_FOLLOW_UPS = 20;
// The fetch standard's redirect statuses.
const BROWSER_REDIRECTS = new Set([301, 302, 303, 307, 308]);

function withShape(response: Response, shape: Partial<Record<keyof Response, unknown>>): Response {
  for (const [key, value] of Object.entries(shape)) {
    Object.defineProperty(response, key, { value, configurable: true });
  }
  return response;
}

/**
 * Expo's native fetch on Android as expo 57.0.33's sources read (src/winter/fetch/fetch.ts,
 * android/.../fetch/NativeRequest.kt, NativeResponse.kt): `redirect` goes to the native side,
 * 'follow' when absent. Any other mode turns OkHttp's following off, and the 3xx itself comes
 * back with its status and headers ('error' rejects it instead). The answer's `url` is the last
 * request's, `redirected` is OkHttp's isRedirect of the answer itself (so false after a followed
 * redirect), `type` always 'default'. Following, OkHttp resends a 307 or 308 with its method and
 * body; a 300-303 turns anything but GET or HEAD into a GET without a body.
 *
 * `followsAnyway` models a fetch that ignores the mode and follows as OkHttp does (React
 * Native's own fetch, which the app gets with EXPO_PUBLIC_USE_RN_FETCH).
 */
export function expoNativeFetch(options: { followsAnyway?: boolean } = {}): FetchFunction {
  return async (input, init = {}) => {
    const mode = options.followsAnyway === true ? 'follow' : (init.redirect ?? 'follow');
    let url = input;
    let method = init.method ?? 'GET';
    let body = init.body;
    const headers = new Headers(init.headers);
    for (let followUps = 0; ; followUps += 1) {
      const response = await fetch(url, {
        method,
        headers,
        body,
        signal: init.signal,
        redirect: 'manual',
      });
      const isRedirect = OKHTTP_REDIRECTS.has(response.status);
      if (isRedirect && mode === 'error') {
        await response.body?.cancel();
        throw new Error("Redirect is not allowed when redirect mode is 'error'");
      }
      const location = response.headers.get('location');
      if (
        mode !== 'follow' ||
        !isRedirect ||
        location === null ||
        followUps === OKHTTP_MAX_FOLLOW_UPS
      ) {
        return withShape(response, { url, redirected: isRedirect, type: 'default' });
      }
      await response.body?.cancel();
      url = new URL(location, url).toString();
      if (
        method !== 'GET' &&
        method !== 'HEAD' &&
        response.status !== 307 &&
        response.status !== 308
      ) {
        method = 'GET';
        body = undefined;
        for (const name of ['content-type', 'content-length', 'transfer-encoding']) {
          headers.delete(name);
        }
      }
    }
  };
}

/**
 * A browser's fetch (Chromium 156 tried): with `redirect: 'manual'` a redirect answer is an
 * opaque one, status 0, type 'opaqueredirect', no headers, no body, `url` the request's;
 * nothing is sent to the Location.
 */
export const browserFetch: FetchFunction = async (input, init = {}) => {
  const response = await fetch(input, init);
  if (init.redirect !== 'manual' || !BROWSER_REDIRECTS.has(response.status)) return response;
  await response.body?.cancel();
  return withShape(new Response(null), {
    status: 0,
    statusText: '',
    ok: false,
    type: 'opaqueredirect',
    url: input,
    redirected: false,
    headers: new Headers(),
    body: null,
  });
};
