/*
 * Draws the options panel over a scrim and reports each choice through callbacks. It keeps no
 * state of its own: switch values come in as props, a change goes out as the wanted new value, and
 * the row follows when the parent passes that value back. While mounted it listens for keys on
 * `window`, closing on Escape and handing other keys to `trapTab` with the panel element. Closing
 * is a request too: the drawer stays until the parent stops rendering it.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import {
  mdiAccountCircle,
  mdiHelpCircleOutline,
  mdiImageMultipleOutline,
  mdiLogout,
  mdiPencil,
  mdiTextBoxOutline,
  mdiTimerAlertOutline,
  mdiVibrate,
  mdiVolumeVibrate,
} from '@mdi/js';
import { AppColors, css } from '@/app/appColors';
import { Icon } from './Icon';
import { memo } from './memo';
import { trapTab } from '@/presentation/hooks/useFocusReturn';

interface OptionsDrawerProps {
  presenterName: string;
  notesOn: boolean;
  vibrationEnabled: boolean;
  /** The "VOLUME KEYS CLICK" switch; null where the device has no volume keys to take. */
  volumeKeysClick: boolean | null;
  vibrateOnTimeWarnings: boolean;
  /** The "SLIDE PREVIEWS" switch; null where the server offers no previews. */
  slidePreviews: boolean | null;
  /**
   * Called for a click on the scrim and for Escape. The other callbacks do not trigger it, so a
   * parent that wants the drawer gone after help, logout or a name edit has to see to that itself.
   */
  onClose: () => void;
  /**
   * Reached from both the picture and the name button.
   */
  onEditName: () => void;
  /**
   * Like the other change callbacks, receives the state the switch has just been moved to, not the
   * one it had.
   */
  onNotesChange: (on: boolean) => void;
  onVibrationChange: (on: boolean) => void;
  onVolumeKeysChange: (on: boolean) => void;
  onTimeWarningsChange: (on: boolean) => void;
  onSlidePreviewsChange: (on: boolean) => void;
  onHelp: () => void;
  onLogout: () => void;
}

interface SwitchRowProps {
  label: string;
  icon: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}

/**
 * One labelled switch. The `label` element wraps the input, so its text names the switch and a tap
 * anywhere on the row toggles it. The new value is read from the input at the change event,
 * because `checked` still holds the old one then.
 */
function SwitchRow({ label, icon, checked, onChange }: SwitchRowProps) {
  return (
    <label class="vt-drawer__item vt-drawer__switch" style={{ color: css(AppColors.white) }}>
      <Icon path={icon} size={20} color={css(AppColors.white)} />
      <span class="vt-drawer__label">{label}</span>
      <input
        type="checkbox"
        role="switch"
        class="vt-switch"
        checked={checked}
        aria-checked={checked}
        onChange={(event) => onChange((event.currentTarget as HTMLInputElement).checked)}
      />
    </label>
  );
}

/**
 * The options drawer, sliding in from the end side over a dimmed remote: a modal dialog.
 * The remote beneath it is made inert by the screen; the focus starts on the panel and stays
 * inside it.
 */
function Drawer(props: OptionsDrawerProps) {
  // The `nav` element, used both as the first focus target and as the boundary for `trapTab`.
  const panel = useRef<HTMLElement>(null);
  // Taken out of `props` so that the effect can depend on this callback alone; the props object is
  // a new one on each render from the parent.
  const { onClose } = props;

  // Before the first frame: the page beneath turns inert with this render, and a focus left in it
  // would fall to the document until a later effect.
  useLayoutEffect(() => {
    // The panel has `tabIndex` -1, so a script can focus it although it is no tab stop. The effect
    // runs again whenever `onClose` changes, which puts the focus back on the panel: pass a stable
    // callback, or a parent render can pull the focus off the switch in use.
    panel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
      else if (panel.current) trapTab(event, panel.current);
    };
    // Listens on `window` rather than on the panel, so Escape and Tab are handled even when the
    // focus has ended up outside it.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const green = css(AppColors.mainGreen);
  const grey = css(AppColors.grey);
  // The scrim and the panel are siblings, so a click inside the panel does not bubble to the scrim
  // and close the drawer. The two optional rows test for null, not for falsiness: false must still
  // draw the row, switched off.
  return (
    <div class="vt-drawer-layer" role="dialog" aria-modal="true" aria-label="Options">
      <div
        class="vt-drawer__scrim"
        data-testid="drawer-scrim"
        style={{ background: css(AppColors.darkDarkGreenScrim) }}
        onClick={onClose}
      />
      <nav
        ref={panel}
        class="vt-drawer"
        aria-label="Options"
        tabIndex={-1}
        style={{ background: css(AppColors.darkGrey), borderInlineStartColor: grey }}
      >
        <div class="vt-drawer__top">
          {/* The picture and the name are one action: the name button is its only tab stop. */}
          <div class="vt-drawer__account" aria-hidden="true" onClick={props.onEditName}>
            <Icon path={mdiAccountCircle} size={50} color={green} />
          </div>
          <button type="button" class="vt-drawer__item vt-drawer__name" onClick={props.onEditName}>
            <span class="vt-drawer__presenter" style={{ color: css(AppColors.white) }}>
              {props.presenterName}
            </span>
            <Icon path={mdiPencil} size={24} color={green} />
            <span class="vt-visually-hidden">Edit name</span>
          </button>
          <hr class="vt-drawer__divider" style={{ borderColor: grey }} />
          <div class="vt-drawer__heading" style={{ color: grey }}>
            OPTIONS
          </div>
          <SwitchRow
            label="SLIDE NOTES"
            icon={mdiTextBoxOutline}
            checked={props.notesOn}
            onChange={props.onNotesChange}
          />
          {props.slidePreviews !== null && (
            <SwitchRow
              label="SLIDE PREVIEWS"
              icon={mdiImageMultipleOutline}
              checked={props.slidePreviews}
              onChange={props.onSlidePreviewsChange}
            />
          )}
          <SwitchRow
            label="VIBRATE ON CLICK"
            icon={mdiVibrate}
            checked={props.vibrationEnabled}
            onChange={props.onVibrationChange}
          />
          <SwitchRow
            label="VIBRATE ON TIME WARNINGS"
            icon={mdiTimerAlertOutline}
            checked={props.vibrateOnTimeWarnings}
            onChange={props.onTimeWarningsChange}
          />
          {props.volumeKeysClick !== null && (
            <SwitchRow
              label="VOLUME KEYS CLICK"
              icon={mdiVolumeVibrate}
              checked={props.volumeKeysClick}
              onChange={props.onVolumeKeysChange}
            />
          )}
        </div>
        <div class="vt-drawer__bottom">
          <hr class="vt-drawer__divider" style={{ borderColor: grey }} />
          <button
            type="button"
            class="vt-drawer__item vt-drawer__link"
            style={{ color: green }}
            onClick={props.onHelp}
          >
            <span class="vt-drawer__label">HELP &amp; SUPPORT</span>
            <Icon path={mdiHelpCircleOutline} size={24} color={green} />
          </button>
          <button
            type="button"
            class="vt-drawer__item vt-drawer__link"
            style={{ color: green }}
            onClick={props.onLogout}
          >
            <span class="vt-drawer__label">LOGOUT</span>
            <Icon path={mdiLogout} size={24} color={green} />
          </button>
        </div>
      </nav>
    </div>
  );
}

export const OptionsDrawer = memo(Drawer);
