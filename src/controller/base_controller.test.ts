/*
 * Hands failures straight to handleError and reads the outcome from the route stack of a
 * Navigator, without a request or any rendering. The screen helper supplies a fresh stack and a
 * mounted context, and messageDialogsOf turns the open dialog routes back into plain data that can
 * be compared.
 */
import { describe, expect, it } from 'vitest';
import { DialogType, messageDialogsOf } from '../helpers/dialog/dialog_awesome';
import { Navigator, pageRoute } from '../platform/navigator';
import {
  ApiNotRespondingException,
  BadRequestException,
  FetchDataException,
  UnAuthorizedException,
} from '../services/app_exception';
import { BaseController } from './base_controller';

/**
 * Spelled out rather than imported from base_client, so rewording POOR_CONNECTION_MESSAGE makes
 * the time-out case fail.
 */
const POOR = 'Poor Connection, Please check your network connection and try again.';

/**
 * Pushes two pages so that the upper one can be removed while the stack still holds home below it.
 */
function screen() {
  const navigator = new Navigator();
  void navigator.push(pageRoute(() => null, undefined, 'home'));
  const route = pageRoute(() => null, undefined, 'screen');
  void navigator.push(route);
  return { navigator, route, context: route.context };
}

describe('BaseController.handleError', () => {
  // Here null expects no dialog, whereas '' expects a dialog with an empty message, so the check
  // must compare with null and not test for a falsy value. The look-alike object yields nothing
  // because handleError decides by instanceof, not by name.
  it.each<[string, unknown, string | null]>([
    ['BadRequestException', new BadRequestException('Staff code unknown'), 'Staff code unknown'],
    ['BadRequestException with an empty body', new BadRequestException(''), ''],
    [
      'FetchDataException',
      new FetchDataException('Error occurred with code : 500'),
      'Error occurred with code : 500',
    ],
    ['ApiNotRespondingException', new ApiNotRespondingException('anything at all'), POOR],
    ['UnAuthorizedException', new UnAuthorizedException('Key refused'), null],
    ['UnAuthorizedException with an empty body', new UnAuthorizedException(''), null],
    ['a plain Error', new Error('Failed to fetch'), null],
    ['a TypeError', new TypeError('Invalid URL'), null],
    ['an object that only looks like a kind', { name: 'FetchDataException', message: 'x' }, null],
    ['a text', 'oops', null],
    ['null', null, null],
  ])('%s', (_, error, expected) => {
    const { navigator, context } = screen();
    new BaseController().handleError(error, context);
    expect(messageDialogsOf(navigator)).toEqual(
      expected === null
        ? []
        : [{ type: 'message', dialogType: DialogType.error, title: 'Error', message: expected }],
    );
  });

  it('opens each dialog above the last when several reads fail', () => {
    const { navigator, context } = screen();
    const controller = new BaseController();
    controller.handleError(new FetchDataException('first'), context);
    controller.handleError(new BadRequestException('second'), context);
    expect(messageDialogsOf(navigator).map((d) => d.message)).toEqual(['first', 'second']);
  });

  it('shows nothing and does not throw once the screen has gone', () => {
    const { navigator, route, context } = screen();
    // Unmounts the context, so handleError returns before it reaches DialogAwesome.
    navigator.removeRoute(route);
    expect(() => new BaseController().handleError(new FetchDataException('late'), context)).not.toThrow();
    expect(messageDialogsOf(navigator)).toEqual([]);
  });
});
