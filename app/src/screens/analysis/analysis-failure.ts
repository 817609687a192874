/** What the capture screen's error dialog says for each way an analysis can fail. */
import { AppException, AppExceptionType } from '../../core/errors/app-exception';
import { RECEIVE_TIMEOUT_MESSAGE } from '../../core/network/api-client';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';

export interface FailureText {
  title: string;
  message: string;
}

/**
 * The upload's own receive timeout (a network failure of the client), or the
 * server's 504 when the AI model did not answer in time: the server is slow,
 * not the grower's connection.
 */
function timedOut(error: AppException): boolean {
  if (error.type === AppExceptionType.network) return error.message === RECEIVE_TIMEOUT_MESSAGE;
  return error.type === AppExceptionType.server && error.statusCode === 504;
}

export function describeAnalysisFailure(error: unknown): FailureText {
  if (error instanceof AppException) {
    if (timedOut(error)) {
      return {
        title: 'Analysis Timed Out',
        // The server's 504 says what was slow (the AI model); the client's own timeout cannot.
        message:
          error.type === AppExceptionType.server
            ? AuthErrorParser.parse(error)
            : 'The server took too long to respond. Please try again.',
      };
    }
    if (error.type === AppExceptionType.network) {
      return {
        title: 'No Internet Connection',
        message: 'Please check your connection and try again.',
      };
    }
    if (error.type === AppExceptionType.auth) {
      return { title: 'Session Expired', message: 'Please sign in again to continue.' };
    }
    return { title: 'Analysis Failed', message: AuthErrorParser.parse(error) };
  }
  return { title: 'Something Went Wrong', message: AuthErrorParser.parse(error) };
}
