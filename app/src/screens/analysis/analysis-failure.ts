/** What the capture screen's error dialog says for each way an analysis can fail. */
import { AppException, AppExceptionType } from '../../core/errors/app-exception';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';

export interface FailureText {
  title: string;
  message: string;
}

export function describeAnalysisFailure(error: unknown): FailureText {
  if (error instanceof AppException) {
    if (error.type === AppExceptionType.network) {
      return {
        title: 'No Internet Connection',
        message: 'Please check your connection and try again.',
      };
    }
    if (error.type === AppExceptionType.auth) {
      return { title: 'Session Expired', message: 'Please sign in again to continue.' };
    }
    if (error.type === AppExceptionType.server && error.message.toLowerCase().includes('timeout')) {
      return {
        title: 'Analysis Timed Out',
        message:
          'The server took too long to respond. This can happen on first use — please try again.',
      };
    }
    return { title: 'Analysis Failed', message: AuthErrorParser.parse(error) };
  }
  return { title: 'Something Went Wrong', message: String(error) };
}
