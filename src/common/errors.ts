/**
 * The app's error shape and its rules, for screens and modules: the platform's one error module handed on, so
 * that both layers raise and read the same `{ message, code?, detail? }`.
 */
export {
  appError,
  cancelled,
  CANCELLED_CODE,
  detailOf,
  fileError,
  FILE_TEXTS,
  isAppError,
  isNotFound,
  isSilent,
  messageOf,
  NO_SPACE_CODE,
  NOT_FOUND_CODE,
  notFound,
  type AppError,
} from '@/platform/errors';
