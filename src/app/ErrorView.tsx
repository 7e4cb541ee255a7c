import { AppColors, css } from './appColors';

/** An error as one line of text: its name and message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The shell's plain error panel: the error's text, nothing to tap. */
export function ErrorView({ error }: { error: unknown }) {
  return (
    <div
      class="vt-error"
      role="alert"
      style={{ background: css(AppColors.lightGrey), color: css(AppColors.white) }}
    >
      <p class="vt-error__text">{errorText(error)}</p>
    </div>
  );
}
