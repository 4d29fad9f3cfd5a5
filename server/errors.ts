/**
 * Every refusal carries one integer code, one code per reason. The first three digits are the
 * HTTP status the refusal goes out with, so a code alone tells both. server/README.md lists them.
 */
export const Code = {
  slipDone: 20100,

  malformedRequest: 40001,
  badCaptureTime: 40002,
  listLengthsDiffer: 40003,
  noInPhoto: 40004,
  unknownPhoto: 40005,
  unknownFactory: 40006,
  unknownSupplier: 40007,
  unknownWoodType: 40008,
  unknownMaterial: 40009,
  badTimeBound: 40010,
  emptySupplierName: 40011,
  notOneFile: 40012,
  undecodableImage: 40013,
  tooManyItems: 40014,
  notFinite: 40015,
  nestedTooDeep: 40016,
  plainHttpOnHttpsPort: 40017,
  slipExists: 40020,
  noSlipToDelete: 40021,
  notAgentTransaction: 40022,
  noSuchTransaction: 40023,
  slipRoleRefused: 40024,

  notLoggedIn: 40101,
  wrongCredentials: 40102,
  notYourUser: 40301,
  notFound: 40401,
  tooSlow: 40801,
  duplicateSupplierName: 40901,
  duplicateIdCard: 40902,
  tooLarge: 41301,
  quotaReached: 41302,
  notAnImage: 41501,
  unsupportedMediaType: 41502,
  loginLimitAccountAndAddress: 42901,
  loginLimitAddress: 42902,
  loginLimitAccount: 42903,
  internal: 50001,
  busy: 50301,
  clientBusy: 50302,
} as const;

export type CodeValue = (typeof Code)[keyof typeof Code];

/** A refusal that reaches the caller as `{"code": …, "message": …}` with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: CodeValue,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (code: CodeValue, message: string) => new ApiError(400, code, message);

export const errorBodySchema = {
  type: 'object',
  required: ['code', 'message'],
  properties: { code: { type: 'integer' }, message: { type: 'string' } },
} as const;
