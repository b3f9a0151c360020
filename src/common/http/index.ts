/** The server API client: `api` for requests, `configureApiClient` for the bootstrap. */
export {
  api,
  configureApiClient,
  isOtherHost,
  isShownByClient,
  resolveUrl,
  statusOf,
  API_TIMEOUT_MS,
  TOO_MANY_REQUESTS_TEXT,
  type ApiClientConfig,
  type ApiError,
  type ApiResponse,
  type LocalFileReader,
  type RequestOptions,
  type UploadRequest,
} from './ApiClient';
export { apiClientConfigFrom } from './app-config';
