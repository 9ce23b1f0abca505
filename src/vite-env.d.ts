/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_CENTRAL_API_URL?: string;
  readonly VITE_DOCUMENT_URL?: string;
  readonly VITE_TINKOFF_ID_AUTHORIZE_URL?: string;
  readonly VITE_TINKOFF_ID_TOKEN_URL?: string;
  readonly VITE_BUILD_NUMBER?: string;
  readonly VITE_DEVELOPER_CREDIT?: string;
  /** "1" in the journeys' build: the app takes the times of `globalThis.__tavelrunTimes`. */
  readonly VITE_TEST_HOOKS?: string;
}
