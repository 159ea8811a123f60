/** A refusal the API answers with a status and one of the cloud layer's error codes. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export const denied = (message = 'Missing or insufficient permissions.') => new ApiError(403, 'permission-denied', message);
export const badRequest = (message: string) => new ApiError(400, 'invalid-argument', message);

/** Who makes a request, as proven by a verified identity token; null for a guest. */
export interface Principal {
  uid: string;
  email: string;
  admin: boolean;
}
