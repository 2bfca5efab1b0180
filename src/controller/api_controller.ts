import { clockInDateFromJson } from '../models/clockindate';
import type { ButtonType } from '../models/button_type';
import type { DateTime } from '../platform/date_time';
import { debugPrint, failureText } from '../platform/debug_console';
import type { BuildContext } from '../platform/navigator';
import type { TempFile } from '../platform/services';
import { BaseClient, isHiddenRedirect, REDIRECT_STATUS_TEXT } from '../services/base_client';
import { readBoundedText } from '../services/bounded_body';
import { apiKeyRefused, requestApiKey } from '../services/kiosk_key';
import { BaseController } from './base_controller';

/** How long an upload may take before it counts as failed: generous, for a slow site network. */
export const UPLOAD_TIME_LIMIT_MS = 60_000;

/** Stands for a redirect whose exact code the browser does not reveal. */
const HIDDEN_REDIRECT_STATUS = 300;

/** What `facialClockIn` yields instead of a result code when the upload did not end with status 200. */
export type UploadFailureRecord = { error: true; statusCode: number; message: string };

export function isUploadFailureRecord(value: unknown): value is UploadFailureRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.error === true && typeof record.statusCode === 'number' && typeof record.message === 'string';
}

function uploadFailure(statusCode: number, message: string): UploadFailureRecord {
  return { error: true, statusCode, message };
}

/**
 * A read that failed and was handed to `handleError`. It is deliberately none of the AppException kinds:
 * the dialog, if any, has been shown already.
 */
export class ReadFailedError extends Error {
  constructor(message: string, options: { cause: unknown }) {
    super(message, options);
    this.name = 'ReadFailedError';
  }
}

/**
 * Percent-encodes a text as a query value: ASCII letters, digits and - . _ ~ stay as they are, every other
 * character is sent as the %XX escapes of its UTF-8 bytes (so "&", "=", "#", "+" and blanks cannot change
 * the query).
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
  );
}

/** The attendance server's operations as the app uses them. */
export class ApiController extends BaseController {
  /** Completes with the body unchanged ("true" or "false" expected); fails with the client's failure. */
  async verifyUniqueID(baseUrl: string, staffCode: string): Promise<string> {
    try {
      const result = await new BaseClient().get(
        baseUrl,
        'Identity/VerifyUniqueID?UniqueID=' + encodeQueryValue(staffCode),
      );
      debugPrint('Response from API: ' + result);
      return result;
    } catch (error) {
      debugPrint('API Error in verifyUniqueID: ' + failureText(error));
      throw error;
    }
  }

  /** The staff member's name as sent, possibly in double quotes. */
  async getStaffNameByUniqueID(baseUrl: string, staffCode: string, context: BuildContext): Promise<string> {
    return this.read(
      baseUrl,
      'Identity/GetStaffNameByUniqueId?UniqueID=',
      staffCode,
      context,
      'No name after failed read',
    );
  }

  /** The clock-in times of the last seven days, in the server's order. */
  async getLastSevenDaysClockIn(
    baseUrl: string,
    staffCode: string,
    context: BuildContext,
  ): Promise<DateTime[]> {
    const body = await this.read(
      baseUrl,
      'Identity/GetLastSevenDaysClockIn?UniqueID=',
      staffCode,
      context,
      'No clock-in times after failed read',
    );
    return clockInDateFromJson(body);
  }

  /** The clock-out times of the last seven days, in the server's order. */
  async getLastSevenDaysClockOut(
    baseUrl: string,
    staffCode: string,
    context: BuildContext,
  ): Promise<DateTime[]> {
    const body = await this.read(
      baseUrl,
      'Identity/GetLastSevenDaysClockOut?UniqueID=',
      staffCode,
      context,
      'No clock-out times after failed read',
    );
    return clockInDateFromJson(body);
  }

  /**
   * Uploads the face picture as the one part "file" of a multipart POST, within 60 seconds. Completes
   * with the trimmed result code on status 200 and with an upload failure record otherwise. Only a failure
   * to read the file's length rejects, before anything is sent.
   */
  async facialClockIn(
    baseUrl: string,
    imageFile: TempFile,
    staffCode: string,
    punchKind: ButtonType,
  ): Promise<string | UploadFailureRecord> {
    const length = await imageFile.length();
    // A server that never answers must not keep the busy indicator up for good.
    const abort = new AbortController();
    const limit = setTimeout(
      () => abort.abort(new Error(`No answer within ${UPLOAD_TIME_LIMIT_MS / 1000} seconds`)),
      UPLOAD_TIME_LIMIT_MS,
    );
    try {
      const url = new URL(
        baseUrl +
          'ImageProcessing/FacialClockIn?UniqueID=' +
          encodeQueryValue(staffCode) +
          '&ClockInOption=' +
          punchKind,
      );
      const apiKey = requestApiKey();
      const content = await imageFile.blob();
      if (content.size !== length) {
        throw new Error(`File length changed from ${length} to ${content.size} bytes before the upload`);
      }
      const form = new FormData();
      // Re-typed, not copied: in browsers the part stays backed by the file and is read while it is sent.
      form.append('file', new Blob([content], { type: 'application/octet-stream' }), imageFile.path);
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Api-Key': apiKey },
        body: form,
        redirect: 'manual',
        cache: 'no-store',
        signal: abort.signal,
      });
      if (response.status === 401) apiKeyRefused(apiKey);
      const body = await readBoundedText(response);
      if (isHiddenRedirect(response)) {
        debugPrint('API Response Status Code: ' + REDIRECT_STATUS_TEXT);
        return uploadFailure(HIDDEN_REDIRECT_STATUS, 'Server error: ' + REDIRECT_STATUS_TEXT);
      }
      debugPrint('API Response Status Code: ' + response.status);
      debugPrint('API Response Body: ' + body);
      if (response.status === 200) return body.trim();
      return uploadFailure(response.status, 'Server error: ' + response.status);
    } catch (error) {
      const failure = abort.signal.aborted ? abort.signal.reason : error;
      debugPrint('API Error: ' + failureText(failure));
      return uploadFailure(500, 'Request failed: ' + failureText(failure));
    } finally {
      clearTimeout(limit);
    }
  }

  /** A read through the client; on failure the error dialog (if any) and then a failure of no kind. */
  private async read(
    baseUrl: string,
    pathAndKey: string,
    staffCode: string,
    context: BuildContext,
    failedText: string,
  ): Promise<string> {
    try {
      return await new BaseClient().get(baseUrl, pathAndKey + encodeQueryValue(staffCode));
    } catch (error) {
      this.handleError(error, context);
      throw new ReadFailedError(failedText, { cause: error });
    }
  }
}
