export {
  API,
  type ApiOptions,
  IDEMPOTENCY_HEADER,
  LOGIN_LIMIT_MS,
  PHOTO_REPLY_LIMIT_MS,
  type PhotoReuse,
  type UploadOptions,
  type UploadProgress,
  type UploadReceipt,
} from './api';
export {
  BadRequestException,
  InternalServerException,
  NetworkException,
  type Refusal,
  ServerBusyException,
  SessionLostException,
  sessionWasLost,
  TimeoutException,
  TooManyAttemptsException,
  UnauthorizedException,
} from './errors';
export {
  type ForceLoginHandler,
  type ScreenContext,
  SecureKey,
  setForceLoginHandler,
  storedAccount,
  storedUserType,
} from './session';
export { timeBoundText } from './times';
export {
  agentWoodData,
  agentWoodDataFromJson,
  agentWoodDataToJson,
  ccWoodData,
  ccWoodDataFromJson,
  ccWoodDataToJson,
  thumbnailAdditionalImages,
  thumbnailImageIn,
  thumbnailImageOut,
  thumbnailName,
} from './wire';
