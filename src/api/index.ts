export { API, type ApiOptions, PHOTO_REPLY_LIMIT_MS } from './api';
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
