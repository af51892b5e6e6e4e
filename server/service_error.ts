// A refusal or failure the service answers on purpose: its status, an English text for people and
// a stable snake_case code for programs, sent as {"error": text, "code": code}.
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
