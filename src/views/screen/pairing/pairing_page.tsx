/*
 * Draws the kiosk pairing screen from a state object and hands the user's input back to it. Typed
 * text goes into the state's code controller, while Pair, Enter, Scan and Cancel call its methods,
 * so the handling of codes and keys stays out of the markup. While the state is busy, the field
 * and the buttons are disabled.
 */
import type { CSSProperties, ReactNode } from 'react';
import { pageRoute, type Route } from '../../../platform/navigator';
import { useNotifier, useStateRebuilds } from '../../../platform/navigator_view';
import { useScreenSize } from '../../../platform/screen';
import { BACKGROUND } from '../../widget/background';
import { PAIRING_TITLE, PairingPageState, type PairingPageWidget } from './pairing_page_state';
import '../homepage/homepage.css';
import './pairing_page.css';

/** The screen of a kiosk that is not paired: the clock station's backdrop, a code field, Pair and Scan. */
export function PairingPage({ state }: { state: PairingPageState }): ReactNode {
  // busy and errorText are plain fields that React does not watch, so this subscription is what
  // brings their changes onto the screen.
  useStateRebuilds(state);
  const { width: W, height: H } = useScreenSize();
  // submit() and scan() also write to this controller, so the field shows the code as they rewrote
  // it, not just what was typed.
  const code = useNotifier(state.codeController);
  const error = state.errorText;
  // Sizes are fractions of the screen: at 1000 by 2000 the column is 760 wide, with 70 above it
  // and gaps of 60.
  const column: CSSProperties = { width: 0.76 * W, paddingTop: 0.035 * H, gap: 0.03 * H };
  const button: CSSProperties = { height: 0.07 * H };
  return (
    <div className="home-scroll" data-testid="pairing-page">
      <div className="home-page pairing-page" style={{ width: W, height: H }}>
        <div className="home-background" style={{ top: -0.01 * H }}>
          <BACKGROUND />
        </div>
        <h1 className="pairing-title" style={{ top: 0.27 * H, left: 0.08 * W, width: 0.84 * W }}>
          {PAIRING_TITLE}
        </h1>
        <div className="home-panel pairing-panel" style={{ top: 0.4 * H, minHeight: 0.62 * H }}>
          {/* A column that flows: a long message under the field pushes the buttons down, never under them. */}
          <form
            className="pairing-column"
            style={column}
            noValidate
            onSubmit={(event) => {
              // Enter gets here although no button has type submit, because the form holds a
              // single text field; a second one would stop that. Without preventDefault the
              // browser would submit the form itself and reload the page.
              event.preventDefault();
              void state.submit();
            }}
          >
            <p
              className={`pairing-notice${state.widget.revoked ? ' is-revoked' : ''}`}
              role={state.widget.revoked ? 'alert' : undefined}
            >
              {state.noticeText}
            </p>
            <div className={`staff-field pairing-field${error ? ' has-error' : ''}`}>
              <input
                id="pairing-code"
                className="staff-input pairing-input"
                value={code}
                placeholder=" "
                maxLength={16}
                autoCapitalize="characters"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="go"
                disabled={state.busy}
                aria-invalid={error ? true : undefined}
                aria-describedby={error ? 'pairing-error' : undefined}
                onChange={(event) => {
                  // Stored as typed; submit() brings it to its written form. Typing does not clear
                  // an earlier error.
                  state.codeController.value = event.target.value;
                }}
              />
              <label htmlFor="pairing-code" className="staff-label">
                Pairing code
              </label>
              {error && (
                <div id="pairing-error" className="staff-error" role="alert">
                  {error}
                </div>
              )}
            </div>
            <PairingButton
              label={state.busy ? 'Pairing…' : 'Pair'}
              fill="#31F6BB"
              style={button}
              disabled={state.busy}
              onPress={() => void state.submit()}
            />
            <PairingButton
              label="Scan Code"
              fill="#E5E5E5"
              style={button}
              disabled={state.busy}
              onPress={() => void state.scan()}
            />
            {state.widget.cancellable && (
              <PairingButton
                label="Cancel"
                fill="#FFFFFF"
                style={button}
                disabled={state.busy}
                onPress={() => state.cancel()}
              />
            )}
          </form>
        </div>
      </div>
    </div>
  );
}

/**
 * The type is button because the default inside a form is submit: a tap on Scan or Cancel would
 * then also start pairing.
 */
function PairingButton({
  label,
  fill,
  style,
  disabled,
  onPress,
}: {
  label: string;
  fill: string;
  style: CSSProperties;
  disabled: boolean;
  onPress: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="punch-button pairing-button"
      style={{ ...style, background: fill }}
      disabled={disabled}
      onClick={onPress}
    >
      <span className="punch-button-label">{label}</span>
    </button>
  );
}

export function pairingPageRoute(widget: PairingPageWidget): Route {
  // Made outside the builder, so redrawing the page keeps the same code, error and busy flag.
  const state = new PairingPageState(widget);
  return pageRoute(() => <PairingPage state={state} />, state, 'pairing');
}
