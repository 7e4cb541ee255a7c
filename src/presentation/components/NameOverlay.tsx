/*
 * Shows a modal form for editing the presenter's name and hands the result to the caller. The text
 * and an error flag live in local state: typing updates both, and a submit either raises the error
 * or passes the text to `onSave`. The SAVE button and the Enter key both go through the form's
 * submit event, so one handler holds the check. The overlay does not close itself; the caller has
 * to remove it after `onSave` or `onCancel`. Key presses inside the overlay either cancel it or go
 * to `trapTab`.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { AppColors, css } from '@/app/appColors';
import { trapTab } from '@/presentation/hooks/useFocusReturn';

interface NameOverlayProps {
  /** The presenter's name when the overlay opened. */
  initialName: string;
  /** Called with a valid (non-empty, untrimmed) name. */
  onSave: (name: string) => void;
  /**
   * Leaves without saving (the CANCEL button, Escape). Absent while no name is known yet:
   * then the panel stays until one is saved.
   */
  onCancel?: () => void;
  /**
   * Lets the caller reach the text field from outside; it is filled and cleared together with the
   * overlay's own ref.
   */
  inputRef?: { current: HTMLInputElement | null };
}

/** The opaque "EDIT NAME" panel; any non-empty text, blanks included, is a name. */
export function NameOverlay({ initialName, onSave, onCancel, inputRef }: NameOverlayProps) {
  // The prop only seeds the state on the first render. A different `initialName` passed later does
  // not overwrite what has been typed; that takes a fresh mount.
  const [name, setName] = useState(initialName);
  // Starts as false even when the initial name is empty, so no error shows before the first edit
  // or save.
  const [nameError, setNameError] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);

  // The empty dependency list runs this once after mounting. Running it on later renders would
  // pull the focus back from SAVE or CANCEL with each redraw.
  useEffect(() => {
    input.current?.focus();
  }, []);

  const handleTextChange = (text: string) => {
    // The flag follows the newest text: 'Ada' to '' turns the error on, '' to 'B' turns it off. It
    // is computed from the argument because `name` still holds the previous text here.
    setNameError(text === '');
    setName(text);
  };

  const handlePresenterNameSubmit = (event: Event) => {
    // Keeps the browser from submitting the form itself, which would load a new page and drop the
    // app's state.
    event.preventDefault();
    // Needed besides the check while typing: a field that was empty from the start has had no
    // input event, so this is the first point that can raise the error.
    if (name === '') {
      setNameError(true);
      return;
    }
    setNameError(false);
    onSave(name);
  };

  return (
    <div
      class="vt-name-overlay"
      role="dialog"
      aria-modal="true"
      aria-labelledby="vt-name-title"
      onKeyDown={(event) => {
        // Without `onCancel`, Escape is treated like any other key and goes to `trapTab`, so it
        // cannot dismiss the panel.
        if (event.key === 'Escape' && onCancel) {
          event.preventDefault();
          onCancel();
        } else trapTab(event, event.currentTarget);
      }}
      style={{ background: css(AppColors.lightGrey) }}
    >
      <form
        class="vt-name-panel"
        onSubmit={handlePresenterNameSubmit}
        style={{ background: css(AppColors.white), color: css(AppColors.black) }}
      >
        <div
          id="vt-name-title"
          class="vt-name-panel__title"
          style={{ background: css(AppColors.mainGreen), color: css(AppColors.white) }}
        >
          EDIT NAME
        </div>
        <div class="vt-name-panel__body">
          <label
            for="vt-name-field"
            class="vt-name-panel__label"
            style={{ color: css(AppColors.black) }}
          >
            Your name:
          </label>
          <input
            id="vt-name-field"
            ref={(el) => {
              // Preact passes null here when the element goes away, so both refs are cleared and
              // neither keeps a removed input.
              input.current = el;
              if (inputRef) inputRef.current = el;
            }}
            class="vt-name-panel__field"
            type="text"
            placeholder="Your name"
            autocomplete="off"
            enterkeyhint="done"
            value={name}
            aria-invalid={nameError}
            aria-describedby={nameError ? 'vt-name-error' : undefined}
            style={{ background: css(AppColors.grey) }}
            onInput={(event) => handleTextChange((event.currentTarget as HTMLInputElement).value)}
          />
          {nameError && (
            <div
              id="vt-name-error"
              class="vt-name-panel__error"
              role="alert"
              style={{ color: css(AppColors.red) }}
            >
              Name can not be empty
            </div>
          )}
          <p class="vt-name-panel__note">
            The event organiser will use this to identify your device
          </p>
          <button
            type="submit"
            class="vt-name-panel__save"
            style={{ background: css(AppColors.mainGreen), color: css(AppColors.white) }}
          >
            SAVE
          </button>
          {onCancel && (
            <button
              type="button"
              class="vt-name-panel__cancel"
              style={{ color: css(AppColors.black), borderColor: css(AppColors.black) }}
              onClick={onCancel}
            >
              CANCEL
            </button>
          )}
        </div>
      </form>
    </div>
  );
}
