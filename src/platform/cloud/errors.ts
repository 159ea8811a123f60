import type { CloudErrorCode, CloudErrorLike } from './types.ts';

/** The one error type of the cloud layer; `code` is what callers branch on. */
export class CloudError extends Error implements CloudErrorLike {
  readonly code: CloudErrorCode;
  constructor(code: CloudErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'CloudError';
    this.code = code;
  }
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isCloudError(value: unknown): value is CloudError {
  return value instanceof CloudError;
}

/** Failures that mean the backend could not be reached (not a refusal of the request). */
export function isUnreachable(e: unknown): boolean {
  return e instanceof CloudError && (e.code === 'unavailable' || e.code === 'network-request-failed' || e.code === 'deadline-exceeded');
}
