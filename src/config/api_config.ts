import { envStore, EnvNotInitializedError } from './env';

/** The backend used when the packaged environment names none. */
export const PRODUCTION_API_URL = 'https://api.velkarin.in';

export class ApiConfig {
  /** The backend base URL, read from the environment store on every access (never cached). */
  static get baseUrl(): string {
    if (!envStore.isInitialized) throw new EnvNotInitializedError();
    const configured = envStore.get('API_URL');
    return configured !== undefined && configured.length > 0 ? configured : PRODUCTION_API_URL;
  }
}
