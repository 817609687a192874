/**
 * The app's one error type. The network layer lets nothing else reach a
 * caller; screens turn it into a sentence with AuthErrorParser.parse.
 */

/** Kinds of failure, in this order. The value is the plain member name. */
export enum AppExceptionType {
  network = 'network',
  auth = 'auth',
  validation = 'validation',
  server = 'server',
  unknown = 'unknown',
}

export class AppException extends Error {
  readonly type: AppExceptionType;
  /** The HTTP status, or a status-like marker (404, 429, 500); absent unless given. */
  readonly statusCode: number | undefined;
  /**
   * The message is already the sentence for the grower (an account refusal
   * such as a wrong password), shown as it stands even for the auth kind,
   * whose other messages read as an expired session.
   */
  readonly worded: boolean;

  constructor(type: AppExceptionType, message: string, statusCode?: number, worded = false) {
    super(message);
    this.name = 'AppException';
    this.type = type;
    this.statusCode = statusCode;
    this.worded = worded;
  }

  /** A refusal whose message is the sentence to show (see `worded`). */
  static refusal(type: AppExceptionType, sentence: string, statusCode?: number): AppException {
    return new AppException(type, sentence, statusCode, true);
  }

  static network(message: string): AppException {
    return new AppException(AppExceptionType.network, message);
  }

  static auth(message: string): AppException {
    return new AppException(AppExceptionType.auth, message);
  }

  static validation(message: string): AppException {
    return new AppException(AppExceptionType.validation, message);
  }

  static server(message: string, statusCode?: number): AppException {
    return new AppException(AppExceptionType.server, message, statusCode);
  }

  static unknown(message: string): AppException {
    return new AppException(AppExceptionType.unknown, message);
  }

  get isRateLimit(): boolean {
    return this.type === AppExceptionType.server && this.statusCode === 429;
  }

  override toString(): string {
    return `AppException(${this.type}, ${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

export function isAppException(error: unknown): error is AppException {
  return error instanceof AppException;
}
