import { DialogAwesome } from '../helpers/dialog/dialog_awesome';
import type { BuildContext } from '../platform/navigator';
import {
  ApiNotRespondingException,
  BadRequestException,
  FetchDataException,
} from '../services/app_exception';
import { POOR_CONNECTION_MESSAGE } from '../services/base_client';

/** Shared failure handling of the API controllers. */
export class BaseController {
  /**
   * Shows the error dialog for a failed request on `context`: the message of a bad request or of a fetch
   * failure, the poor-connection text for a time-out. An unauthorised request and any other failure show
   * nothing, and so does a screen that has gone meanwhile. Never throws.
   */
  handleError(error: unknown, context: BuildContext): void {
    let message: string;
    if (error instanceof BadRequestException || error instanceof FetchDataException) {
      message = error.message;
    } else if (error instanceof ApiNotRespondingException) {
      message = POOR_CONNECTION_MESSAGE;
    } else {
      return;
    }
    if (!context.mounted) return;
    try {
      DialogAwesome.showErrorDialog(context, message);
    } catch {
      // A failure handler must not fail itself; the request's caller still sees the failure.
    }
  }
}
